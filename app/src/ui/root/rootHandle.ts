import { Component } from 'react';

/** What the first-run screens may do with the root: run an action, then have it route anew. */
export interface RootHandle {
  rebuild(action: () => void): void;
}

/**
 * The root's rebuild: the action runs at once, then the root renders anew, whatever its props. Before its
 * first build there is nothing to render anew: that build sees what the action did.
 */
export abstract class RebuildingRoot<P = object> extends Component<P> implements RootHandle {
  private built = false;

  override componentDidMount(): void {
    this.built = true;
  }

  rebuild(action: () => void): void {
    action();
    if (this.built) this.forceUpdate();
  }
}
