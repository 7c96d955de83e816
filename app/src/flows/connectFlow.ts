import { UnverifiedReply } from '../domain/catalogue/unverifiedReply';
import type { Protocol } from '../domain/connection/connectionState';
import type { VpnConfig } from '../domain/connection/vpnConfig';
import { connectionView, type Fix } from '../domain/connection/connectionView';
import type { AppContext } from '../ui/appContext';
import type { VpnProvider } from '../domain/connection/vpnProvider';
import { notAwaited } from '../lib/notAwaited';
import { PreferenceKeys, Preferences } from '../domain/preferences/preferences';
import type { AlertSpec } from '../ui/dialogs/dialogService';
import type { FlowDeps } from './flowDeps';
import { protocolOf } from '../domain/connection/protocolChoice';
import { protocolChoiceOf, showNotOffered } from './serverSelectionFlow';

/** The rating prompt comes this long after a start at the earliest, */
export const RATING_DELAY_MS = 5_000;
/** once the tunnel has been connected and calm this long without a break, */
export const RATING_CALM_MS = 2_000;
/** and not at all when that has not happened this long after the start. */
export const RATING_WINDOW_MS = 60_000;

/** The programmatic open of the server sheet, from the location card and the no-server dialog. */
export function openServerSheet(context: AppContext): void {
  context.uiProvider.sheetController.openFromProgram();
}

export interface ConnectFlowDeps extends FlowDeps {
  /** The programmatic open of the server sheet. */
  openServerSheet: () => void;
  /** Opens the app's page in the platform's store. */
  openStoreListing: () => Promise<void>;
  /** Whether the home page is still on screen. */
  isOnScreen: () => boolean;
  /** A fair coin; unseeded by default. */
  coin?: () => boolean;
}

/**
 * The connect button does what its label says for the connection state: connect (also again after a
 * failure), ask before disconnecting a tunnel that is up (working or not), or stop an attempt at once.
 */
export async function connectVPNClick(deps: ConnectFlowDeps): Promise<void> {
  const { action } = connectionView(deps.context.vpnProvider.connectionState).button;
  if (action === 'disconnect') {
    await confirmDisconnect(deps);
    return;
  }
  if (action === 'cancel') {
    notAwaited(deps.context.tevra.stopVpn(), 'stopping the tunnel');
    return;
  }
  await connect(deps, true);
}

/** The one fix offered beside a failure. */
export async function runFix(deps: ConnectFlowDeps, fix: Fix): Promise<void> {
  switch (fix.action) {
    case 'choose-server':
      deps.openServerSheet();
      return;
    case 'retry':
      await connect(deps, true);
      return;
    case 'switch-protocol':
      await switchProtocol(deps, fix.protocol);
      return;
  }
}

/** The same server over the other protocol: its record is fetched and made current, then started. */
async function switchProtocol(deps: ConnectFlowDeps, protocol: Protocol): Promise<void> {
  const { vpnProvider: provider } = deps.context;
  const slug = provider.vpnConfig?.slug;
  if (!slug) {
    deps.openServerSheet();
    return;
  }
  const fetched = await fetchRecord(deps, slug, protocol);
  if (fetched === 'refused') return;
  // The user asked for this protocol by name: the setting does not take it back.
  if (fetched?.config) await connect(deps, false, false);
  else notAwaited(showNoProfile(deps), 'the no-profile dialog');
}

/**
 * Fetches a server's record behind the progress overlay and makes it current. A reply that did not prove
 * itself ('refused') becomes the connection's failure on the home page, with its own fix: no dialog. The
 * protocol may still be on its way (the setting being read): the overlay covers that too.
 */
async function fetchRecord(
  deps: ConnectFlowDeps,
  slug: string,
  protocol: string | undefined | Promise<string | undefined>,
): Promise<VpnConfig | 'refused' | undefined> {
  const { vpnProvider: provider } = deps.context;
  try {
    const fetched = Promise.resolve(protocol).then((over) => provider.setConfig(slug, over));
    return await deps.dialogs.withProgress(fetched);
  } catch (error) {
    console.warn('fetching the server profile failed:', error);
    if (!(error instanceof UnverifiedReply)) return undefined;
    provider.profileUnverified = true;
    return 'refused';
  }
}

/**
 * Starts the current record. With one protocol chosen in the settings, a current record of another
 * protocol is first replaced by the same server's record over the chosen one; a server without it says
 * so, and offers another server.
 */
async function connect(deps: ConnectFlowDeps, allowFetch: boolean, followSetting = true): Promise<void> {
  const { vpnProvider: provider } = deps.context;
  const record = provider.vpnConfig;
  if (!record) {
    notAwaited(showNoServer(deps), 'the no-server dialog');
    return;
  }
  // The protocol the setting asks for instead of the record's; none when the record's will do.
  const instead = Promise.resolve(followSetting ? protocolChoiceOf(deps.context) : 'automatic').then(
    (choice) => (choice !== 'automatic' && protocolOf(record.protocol) !== choice ? choice : undefined),
  );
  if (record.config) {
    const other = await instead;
    if (other === undefined) {
      scheduleRatingPrompt(deps);
      await deps.context.tevra.startVpn(record);
      return;
    }
    const fetched = record.slug ? await fetchRecord(deps, record.slug, other) : undefined;
    if (fetched === 'refused') return;
    if (fetched?.config) await connect(deps, false, false);
    else notAwaited(showNotOffered(deps, other, deps.openServerSheet), 'the protocol-not-offered dialog');
    return;
  }
  if (record.slug && allowFetch) {
    const protocol = instead.then((other) => other ?? record.protocol);
    const fetched = await fetchRecord(deps, record.slug, protocol);
    if (fetched === 'refused') return;
    // One fetch per tap: a record that still has no profile is reported, not fetched again.
    if (fetched?.config) {
      await connect(deps, false, false);
      return;
    }
    const other = await instead;
    if (other !== undefined) {
      notAwaited(showNotOffered(deps, other, deps.openServerSheet), 'the protocol-not-offered dialog');
      return;
    }
  }
  notAwaited(showNoProfile(deps), 'the no-profile dialog');
}

async function confirmDisconnect(deps: ConnectFlowDeps): Promise<void> {
  const answer = await deps.dialogs.alert({
    title: `${deps.t('disconnect')}?`,
    body: deps.t('disconnect_question'),
    titleDivider: true,
    cornerRadius: 10,
    actions: [
      { label: deps.t('disconnect'), value: true },
      { label: deps.t('cancel'), value: false },
    ],
  });
  if (answer === true) notAwaited(deps.context.tevra.stopVpn(), 'stopping the tunnel');
}

/** The dialog stays open while its action opens the sheet behind it. */
async function showNoServer(deps: ConnectFlowDeps): Promise<void> {
  await deps.dialogs.alert({
    title: deps.t('unknown_server'),
    body: deps.t('select_a_server'),
    actions: [{ label: deps.t('choose_server'), value: 'choose' }],
    onAction: () => {
      deps.openServerSheet();
      return false;
    },
  });
}

/** Its words offer what its buttons do: another server, or leaving it for now. */
async function showNoProfile(deps: ConnectFlowDeps): Promise<void> {
  const answer = await deps.dialogs.alert({
    title: deps.t('protocol_not_available_title'),
    body: deps.t('no_profile'),
    actions: [
      { label: deps.t('choose_server'), value: 'choose' },
      { label: deps.t('understand'), value: 'understood' },
    ],
  });
  if (answer === 'choose') deps.openServerSheet();
}

/**
 * Whether the home page's status is settled on a working tunnel: connected, carrying traffic, no failover
 * under way. Only then may the prompt stand over it.
 */
function tunnelCalm(provider: VpnProvider): boolean {
  return provider.connectionState.kind === 'connected' && provider.failover === undefined;
}

/** Whether the start is over without a tunnel: a failure on screen, or the user's stop. */
function startEnded(provider: VpnProvider): boolean {
  const { kind } = provider.connectionState;
  return kind === 'failed' || kind === 'blocked' || (kind === 'disconnected' && !provider.wantsConnected);
}

/**
 * Waits, from a start, until the delay has passed and the tunnel has been calm for a while on end, then
 * asks. A start that ends without a tunnel, or that does not settle within the window, skips its turn:
 * the prompt never comes during a connect or over a failure. A real tunnel takes seconds to come up and
 * may move on to its failover, so one look at a fixed moment caught it half-way.
 */
function scheduleRatingPrompt(deps: ConnectFlowDeps): void {
  const { vpnProvider: provider } = deps.context;
  const started = Date.now();
  let calmSince: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let finished = false;
  const finish = () => {
    finished = true;
    unsubscribe();
    clearTimeout(timer);
    clearTimeout(giveUp);
  };
  const review = () => {
    if (finished) return;
    const now = Date.now();
    // Before the engine's first word the stage is still the last run's: nothing ends until the delay.
    if (now >= started + RATING_DELAY_MS && startEnded(provider)) return finish();
    calmSince = tunnelCalm(provider) ? (calmSince ?? now) : undefined;
    clearTimeout(timer);
    // Not calm: the next change of the tunnel looks again, and the end of the delay if that is still to come.
    if (calmSince === undefined) {
      if (now < started + RATING_DELAY_MS) timer = setTimeout(review, started + RATING_DELAY_MS - now);
      return;
    }
    const due = Math.max(started + RATING_DELAY_MS, calmSince + RATING_CALM_MS);
    if (now < due) {
      timer = setTimeout(review, due - now);
      return;
    }
    finish();
    notAwaited(ratingPrompt(deps), 'the rating prompt');
  };
  const unsubscribe = provider.addListener(review);
  const giveUp = setTimeout(finish, RATING_WINDOW_MS);
  review();
}

/**
 * Shown at most once per installation, with even chances at each start until then, over a tunnel that is
 * up and calm: a user whose connection is failing is not asked to rate it. Should the tunnel leave that
 * state while the prompt stands, the prompt goes away unanswered, to come again another time.
 */
async function ratingPrompt(deps: ConnectFlowDeps): Promise<void> {
  if (!deps.isOnScreen()) return;
  const { vpnProvider: provider } = deps.context;
  const preferences = await Preferences.init(deps.context.preferenceStore);
  if (preferences.store.getBool(PreferenceKeys.showDialog)) return;
  if (!tunnelCalm(provider)) return;
  const coin = deps.coin ?? (() => Math.random() < 0.5);
  if (!coin()) return;
  const spec: AlertSpec<string> = {
    title: deps.t('rating_title'),
    body: deps.t('rating_description'),
    actions: [
      { label: deps.t('rating_done'), value: 'done' },
      { label: deps.t('rating_goto'), value: 'store' },
    ],
    onAction: (value) => {
      if (value === 'store') notAwaited(deps.openStoreListing(), 'opening the store listing');
    },
  };
  let withdrawn = false;
  const unsubscribe = provider.addListener(() => {
    if (tunnelCalm(provider)) return;
    const open = deps.dialogs.open.find((dialog) => dialog.kind === 'alert' && dialog.spec === spec);
    if (!open) return;
    withdrawn = true;
    deps.dialogs.dismiss(open.id);
  });
  try {
    await deps.dialogs.alert(spec);
  } finally {
    unsubscribe();
  }
  if (!withdrawn)
    notAwaited(preferences.store.setBool(PreferenceKeys.showDialog, true), 'saving show_dialog');
}
