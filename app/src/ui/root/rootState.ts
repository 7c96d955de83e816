import type { Preferences } from '../../domain/preferences/preferences';
import { ChangeNotifier } from '../../lib/changeNotifier';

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
 * The root's state: the ready flag, and the rebuild that the first-run screens use. The root's home view
 * listens to it; the action of a rebuild runs at once, then the listeners route anew. A rebuild asked for
 * before the home view's first build has no listener to tell: that build sees what the action did.
 */
export class RootState extends ChangeNotifier implements RootHandle {
  private isReady = false;

  /** Set once, by root initialisation; while it is unset the root shows the splash. */
  get ready(): boolean {
    return this.isReady;
  }

  /** Sets the ready flag through a rebuild; it is never reset. */
  setReady(): void {
    if (!this.isReady) this.rebuild(() => (this.isReady = true));
  }

  rebuild(action: () => void): void {
    action();
    this.notifyListeners();
  }
}
