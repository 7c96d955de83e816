import type { Protocol } from '../../core/models/connectionState';
import { connectionView, type Fix } from '../../core/models/connectionView';
import type { AppContext } from '../../core/provider/appContext';
import { Stage, VpnProvider } from '../../core/provider/vpnProvider';
import { notAwaited } from '../../core/utils/notAwaited';
import { PreferenceKeys, Preferences } from '../../core/utils/preferences';
import { Tevra } from '../../core/utils/Quenvir';
import type { FlowDeps } from '../flowDeps';

export const RATING_DELAY_MS = 5_000;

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
  const { action } = connectionView(VpnProvider.instance(deps.context).connectionState).button;
  if (action === 'disconnect') {
    await confirmDisconnect(deps);
    return;
  }
  if (action === 'cancel') {
    notAwaited(Tevra.stopVpn(deps.context), 'stopping the tunnel');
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
  const provider = VpnProvider.instance(deps.context);
  const slug = provider.vpnConfig?.slug;
  if (!slug) {
    deps.openServerSheet();
    return;
  }
  const fetched = await fetchRecord(deps, slug, protocol);
  if (fetched?.config) await connect(deps, false);
  else notAwaited(showNoProfile(deps), 'the no-profile dialog');
}

function fetchRecord(deps: ConnectFlowDeps, slug: string, protocol: string | undefined) {
  const provider = VpnProvider.instance(deps.context);
  return deps.dialogs.withProgress(provider.setConfig(deps.context, slug, protocol)).catch((error: unknown) => {
    console.warn('fetching the server profile failed:', error);
    return undefined;
  });
}

async function connect(deps: ConnectFlowDeps, allowFetch: boolean): Promise<void> {
  const provider = VpnProvider.instance(deps.context);
  const record = provider.vpnConfig;
  if (!record) {
    notAwaited(showNoServer(deps), 'the no-server dialog');
    return;
  }
  if (record.config) {
    scheduleRatingPrompt(deps);
    await Tevra.startVpn(deps.context, record);
    return;
  }
  if (record.slug && allowFetch) {
    const fetched = await fetchRecord(deps, record.slug, record.protocol);
    // One fetch per tap: a record that still has no profile is reported, not fetched again.
    if (fetched?.config) {
      await connect(deps, false);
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
  if (answer === true) notAwaited(Tevra.stopVpn(deps.context), 'stopping the tunnel');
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

function scheduleRatingPrompt(deps: ConnectFlowDeps): void {
  setTimeout(() => notAwaited(ratingPrompt(deps), 'the rating prompt'), RATING_DELAY_MS);
}

/**
 * Shown at most once per installation, with even chances at each start until then, and only over a tunnel
 * that is up and carrying traffic when the delay has passed: a user whose connection is failing is not
 * asked to rate it.
 */
async function ratingPrompt(deps: ConnectFlowDeps): Promise<void> {
  if (!deps.isOnScreen()) return;
  const provider = VpnProvider.instance(deps.context);
  if (provider.vpnStage !== Stage.connected || provider.connectionState.kind !== 'connected') return;
  const preferences = await Preferences.init();
  if (preferences.store.getBool(PreferenceKeys.showDialog)) return;
  const coin = deps.coin ?? (() => Math.random() < 0.5);
  if (!coin()) return;
  await deps.dialogs.alert({
    title: deps.t('rating_title'),
    body: deps.t('rating_description'),
    actions: [
      { label: deps.t('rating_done'), value: 'done' },
      { label: deps.t('rating_goto'), value: 'store' },
    ],
    onAction: (value) => {
      if (value === 'store') notAwaited(deps.openStoreListing(), 'opening the store listing');
    },
  });
  notAwaited((await Preferences.init()).store.setBool(PreferenceKeys.showDialog, true), 'saving show_dialog');
}
