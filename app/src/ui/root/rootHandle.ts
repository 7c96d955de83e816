import { Component } from 'react';

import type { Preferences } from '../../domain/preferences/preferences';

/** What the first-run screens may do with the root: run an action, then have it route anew. */
export interface RootHandle {
  rebuild(action: () => void): void;
}

/** What the root hands a first-run screen. */
export interface FirstRunScreenProps {
  /** The root, which routes anew once the screen has stored its flag. */
  root: RootHandle;
  /** The loaded preferences that the root routes by; the screen stores its flag there. */
  preferences: Preferences;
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
