import { Component } from 'react';

/** What the first-run screens may do with the root: run an action, then have it route anew. */
export interface RootHandle {
  rebuild(action: () => void): void;
}

/** The root's rebuild: the action runs at once, then the root renders anew, whatever its props. */
export abstract class RebuildingRoot<P = object> extends Component<P> implements RootHandle {
  rebuild(action: () => void): void {
    action();
    this.forceUpdate();
  }
}
