import { ChangeNotifier } from '../../lib/changeNotifier';

/** Which page the main screen shows: 0 home, 1 share, 2 settings. */
export class MainScreenProvider extends ChangeNotifier {
  private index = 0;

  get pageIndex(): number {
    return this.index;
  }

  /** Notifies also when the page is already shown: a tap on its button redraws it. */
  set pageIndex(index: number) {
    this.index = index;
    this.notifyListeners();
  }
}
