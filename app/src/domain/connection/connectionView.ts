import type {
  ConnectingStage,
  ConnectionState,
  FailoverAttempt,
  FailureReason,
  Protocol,
  ReconnectReason,
} from './connectionState';
import type { TranslationKey } from '../language/translationKeys';

/**
 * Green for a working tunnel, orange while the app is on its way there, red with no tunnel. A blocked
 * device is red too: nothing is on its way (the app has stopped trying), nothing gets out, and only the
 * user's tap changes that; orange would promise progress that is not happening.
 */
export type ColourRole = 'connected' | 'in-progress' | 'disconnected';

/** What a tap on the main button does. */
export type ButtonAction = 'connect' | 'cancel' | 'disconnect';

/** The one thing most likely to cure a failure, offered beside its sentence. */
export type Fix =
  | { action: 'choose-server'; labelKey: TranslationKey }
  | { action: 'retry'; labelKey: TranslationKey }
  | { action: 'switch-protocol'; protocol: Protocol; labelKey: TranslationKey };

export interface ConnectionView {
  /** The status word after "your_connection", shown in capitals. */
  statusKey: TranslationKey;
  /** A plain sentence that says what is happening. */
  sentenceKey: TranslationKey;
  /** A second sentence, shown after the first: what the block means while the device is blocked. */
  noteKey?: TranslationKey;
  colour: ColourRole;
  button: { action: ButtonAction; labelKey: TranslationKey };
  fix?: Fix;
}

/** What the view knows of the current server beyond the state. */
export interface ServerChoices {
  /** The protocol the current server also offers, besides the one that failed. */
  otherProtocol?: Protocol;
  /** The protocols of the current server that the last connect tried (its failover included). */
  triedProtocols?: readonly Protocol[];
}

const buttons: Record<ButtonAction, ConnectionView['button']> = {
  connect: { action: 'connect', labelKey: 'button_connect' },
  cancel: { action: 'cancel', labelKey: 'button_cancel' },
  disconnect: { action: 'disconnect', labelKey: 'button_disconnect' },
};

const connectingSentences: Record<ConnectingStage, TranslationKey> = {
  starting: 'state_starting',
  'reaching-server': 'state_reaching_server',
  authenticating: 'state_authenticating',
  'getting-config': 'state_getting_config',
  'setting-up-tunnel': 'state_setting_up',
};

const failureSentences: Record<FailureReason, TranslationKey> = {
  'credentials-refused': 'state_failed_credentials',
  'engine-refused': 'state_failed_permission',
  'profile-refused': 'state_failed_profile',
  'profile-unverified': 'state_failed_unverified',
  'server-unreachable': 'state_failed_unreachable',
  'connection-lost': 'state_failed_lost',
  'engine-stopped': 'state_failed_engine',
  'service-unavailable': 'state_failed_service',
  'no-engine': 'state_failed_no_engine',
};

const retry: Fix = { action: 'retry', labelKey: 'fix_try_again' };

const tryProtocolLabels: Record<Protocol, TranslationKey> = {
  wireguard: 'fix_try_wireguard',
  tcp: 'fix_try_tcp',
  udp: 'fix_try_udp',
};

const tryingProtocolSentences: Record<Protocol, TranslationKey> = {
  wireguard: 'state_trying_wireguard',
  tcp: 'state_trying_tcp',
  udp: 'state_trying_udp',
};

function failoverSentence(attempt: FailoverAttempt): TranslationKey {
  if (attempt.from.server !== attempt.to.server) return 'state_trying_server';
  return tryingProtocolSentences[attempt.to.protocol];
}

function reconnectSentence(reason: ReconnectReason): TranslationKey {
  switch (reason.kind) {
    case 'connection-lost':
      return 'state_reconnecting_lost';
    case 'server-restart':
      return 'state_reconnecting_restart';
    case 'connection-reset':
      return 'state_reconnecting_reset';
    case 'failover':
      return failoverSentence(reason.attempt);
    case 'other':
      return 'state_reconnecting';
  }
}

function fixFor(reason: FailureReason, server: ServerChoices): Fix | undefined {
  switch (reason) {
    case 'no-engine':
      // Neither another try nor another server gives this build an engine.
      return undefined;
    case 'credentials-refused':
    case 'profile-refused':
    case 'profile-unverified':
      return { action: 'choose-server', labelKey: 'fix_choose_server' };
    case 'engine-refused':
    case 'engine-stopped':
    case 'service-unavailable':
      return retry;
    case 'server-unreachable':
    case 'connection-lost': {
      // A blocked port or a filtered protocol is the usual cause; the same server over the other
      // protocol often gets through, unless that is what the connect has just tried.
      const protocol = server.otherProtocol;
      return protocol && !server.triedProtocols?.includes(protocol)
        ? { action: 'switch-protocol', protocol, labelKey: tryProtocolLabels[protocol] }
        : { action: 'choose-server', labelKey: 'fix_choose_server' };
    }
  }
}

/** How a connection state is shown: the status line, the main button, and for a failure its fix. */
export function connectionView(state: ConnectionState, server: ServerChoices = {}): ConnectionView {
  switch (state.kind) {
    case 'disconnected':
      return {
        statusKey: 'unprotected',
        sentenceKey: 'state_disconnected',
        colour: 'disconnected',
        button: buttons.connect,
      };
    case 'connecting':
      return {
        statusKey: 'status_connecting',
        sentenceKey: connectingSentences[state.stage],
        colour: 'in-progress',
        button: buttons.cancel,
      };
    case 'connected':
      return {
        statusKey: 'protected',
        sentenceKey: 'state_connected',
        colour: 'connected',
        button: buttons.disconnect,
      };
    case 'connected-no-traffic':
      return {
        statusKey: 'status_stalled',
        sentenceKey: 'state_no_traffic',
        colour: 'in-progress',
        button: buttons.disconnect,
      };
    case 'reconnecting':
      return {
        statusKey: 'status_reconnecting',
        sentenceKey: reconnectSentence(state.reason),
        colour: 'in-progress',
        button: buttons.cancel,
      };
    case 'waiting-for-network':
      // No fix: the tunnel comes back by itself once the device is online again.
      return {
        statusKey: 'status_waiting',
        sentenceKey: 'state_waiting_network',
        colour: 'in-progress',
        button: buttons.cancel,
      };
    case 'failed':
      return {
        statusKey: 'unprotected',
        sentenceKey: failureSentences[state.reason],
        colour: 'disconnected',
        button: buttons.connect,
        fix: fixFor(state.reason, server),
      };
    case 'blocked':
      // The way out is Disconnect (which lifts the block) or another start under it.
      return {
        statusKey: 'status_blocked',
        sentenceKey: state.reason ? failureSentences[state.reason] : 'state_blocked',
        noteKey: 'state_blocked_note',
        colour: 'disconnected',
        button: buttons.disconnect,
        fix: retry,
      };
  }
}

/**
 * What a server list says instead of, or above, its servers: the backend could not be asked, it has none
 * to offer, or its reply did not prove itself, with no verified list to show ('unverified') or with the
 * last verified one shown below the notice ('unverified-kept').
 */
export type ServerListProblem = 'backend-unreachable' | 'no-servers' | 'unverified' | 'unverified-kept';

export interface ServerListView {
  sentenceKey: TranslationKey;
  fix?: { action: 'retry'; labelKey: TranslationKey };
}

const serverListViews: Record<ServerListProblem, ServerListView> = {
  'backend-unreachable': {
    sentenceKey: 'server_list_unreachable',
    fix: { action: 'retry', labelKey: 'retry' },
  },
  'no-servers': { sentenceKey: 'no_server_available' },
  unverified: { sentenceKey: 'server_list_unverified', fix: { action: 'retry', labelKey: 'fix_try_again' } },
  'unverified-kept': {
    sentenceKey: 'server_list_unverified_kept',
    fix: { action: 'retry', labelKey: 'fix_try_again' },
  },
};

export function serverListView(problem: ServerListProblem): ServerListView {
  return serverListViews[problem];
}
