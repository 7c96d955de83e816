import { Platform } from 'react-native';

import { ChangeNotifier } from '../../lib/changeNotifier';

/**
 * Whether what the first screen defers may come: in the browser what it draws only as decoration (the
 * city backdrop's animation) and the server list wait until the screen is interactive, so that their
 * chunks do not share the start's bandwidth. Phones hold everything in their bundle: there it is
 * released from the start. Released once, never taken back.
 */
export class NextSteps extends ChangeNotifier {
  private isReleased: boolean;

  constructor(released: boolean = Platform.OS !== 'web') {
    super();
    this.isReleased = released;
  }

  get released(): boolean {
    return this.isReleased;
  }

  release(): void {
    if (this.isReleased) return;
    this.isReleased = true;
    this.notifyListeners();
  }
}
