import type { CataloguePage } from '../../../domain/catalogue/vpnServerHttp';
import type { VpnServer } from '../../../domain/catalogue/vpnServer';
import { ChangeNotifier } from '../../../lib/changeNotifier';

/** The pull-up footer: idle lets a pull-up load run, noMoreData stops it until the next refresh. */
export type FooterState = 'idle' | 'noMoreData';

export interface CataloguePageState {
  readonly servers: readonly VpnServer[];
  /** False shows the loading view. */
  readonly loaded: boolean;
  readonly footer: FooterState;
  /** The last load got no answer from the backend: the page says so and offers to try again. */
  readonly unreachable?: boolean;
  /**
   * The last reply did not prove itself: `servers` is the last verified list (maybe none), and the page
   * says that it could not verify the new one.
   */
  readonly unverified?: boolean;
}

export const INITIAL_PAGE_STATE: CataloguePageState = { servers: [], loaded: false, footer: 'idle' };

/**
 * Loading of one catalogue page: refresh (clear, then load) and pull-up load (append). Loads are not
 * serialised; only the newest one counts, so an older reply that arrives later is dropped, and once the page
 * is disposed no reply changes anything.
 *
 * The loader is the one holder of its page's state: listeners are told of each new state, which replaces
 * the last one whole, so that `current` can serve as a snapshot.
 */
export class CataloguePageLoader extends ChangeNotifier {
  private state: CataloguePageState = INITIAL_PAGE_STATE;
  private newest = 0;
  private outstanding = 0;
  private shown = true;
  private refreshed = false;

  constructor(private readonly request: () => Promise<VpnServer[] | CataloguePage>) {
    super();
  }

  get current(): CataloguePageState {
    return this.state;
  }

  /** Whether a load has been started and has not finished. */
  get isLoading(): boolean {
    return this.outstanding > 0;
  }

  /** Pull-down refresh, and the page's automatic first one. */
  refresh(): void {
    if (!this.shown) return;
    this.refreshed = true;
    // A page that shows its loading view already stays as it is: its first refresh then sends its request
    // without a redraw behind it, which the reply would wait for.
    const { servers, loaded, footer } = this.state;
    if (loaded || servers.length > 0 || footer !== 'idle') this.set(INITIAL_PAGE_STATE);
    this.load();
  }

  /**
   * Pull-up load; only while the footer is idle, and once the page's first refresh has started: a list reports
   * its end as soon as it is laid out, before the page has loaded anything, and that is no pull-up.
   */
  loadMore(): void {
    if (this.shown && this.refreshed && this.state.footer === 'idle') this.load();
  }

  dispose(): void {
    this.shown = false;
  }

  private load(): void {
    const ticket = ++this.newest;
    this.outstanding += 1;
    this.request()
      .finally(() => (this.outstanding -= 1))
      .then(
        (reply) => {
          if (!this.shown || ticket !== this.newest) return;
          const servers = Array.isArray(reply) ? reply : reply.servers;
          if (!Array.isArray(reply) && !reply.reached && this.state.servers.length === 0) {
            this.set({ servers: [], loaded: true, footer: 'noMoreData', unreachable: true });
            return;
          }
          const before = this.state.servers;
          if (!Array.isArray(reply) && reply.unverified === true) {
            // The last verified list is the page's whole list, not servers to add to what it shows.
            const shown = servers.length === 0 ? before : servers;
            this.set({ servers: shown, loaded: true, footer: 'noMoreData', unverified: true });
            return;
          }
          this.set({
            // A refresh's reply is the page's list as it came: no copy of thousands of servers.
            servers: servers.length === 0 ? before : before.length === 0 ? servers : [...before, ...servers],
            loaded: true,
            footer: 'noMoreData',
          });
        },
        // A reply of the wrong shape: the page keeps loading until the user refreshes or pulls up again.
        (error: unknown) => console.warn('loading the server list failed:', error),
      );
  }

  private set(state: CataloguePageState): void {
    this.state = state;
    this.notifyListeners();
  }
}
