import { UnverifiedReply } from '../domain/catalogue/unverifiedReply';
import type { Protocol } from '../domain/connection/connectionState';
import {
  AUTOMATIC_ORDER,
  DEFAULT_PROTOCOL_CHOICE,
  type ProtocolChoice,
  entryOver,
  protocolName,
  protocolOf,
} from '../domain/connection/protocolChoice';
import type { VpnConfig } from '../domain/connection/vpnConfig';
import { VpnServer } from '../domain/catalogue/vpnServer';
import { Preferences } from '../domain/preferences/preferences';
import type { AppContext } from '../ui/appContext';
import { notAwaited } from '../lib/notAwaited';
import type { FlowDeps } from './flowDeps';

/** A choice in the list lowers the server sheet to its close position. */
export function closeServerSheet(context: AppContext): void {
  context.uiProvider.sheetController.close();
}

export interface SelectionDeps extends FlowDeps {
  /** Lowers the server sheet to its close position. */
  closeSheet: () => void;
  /** The catalogue rows the choice was made among: which protocols each server offers. */
  listed?: readonly VpnServer[];
}

/**
 * How a choice names its server: a row is one server over one protocol; the best-server entry names the
 * server, whose protocol the setting picks.
 */
export type ChoiceOf = 'row' | 'server';

/**
 * The entry to fetch for a choice, by the protocol setting. A row keeps its own protocol under Automatic,
 * as the user pointed at it; a server takes the first protocol of the automatic order it offers. With
 * one protocol chosen, that protocol of the same server, or 'not-offered' when the rows show that the
 * server has none.
 */
export function entryForChoice(
  choice: ProtocolChoice,
  server: VpnServer,
  listed: readonly VpnServer[],
  choiceOf: ChoiceOf,
): VpnServer | 'not-offered' {
  if (choice === 'automatic') {
    if (choiceOf === 'row') return server;
    return entryOver(listed, server.slug, AUTOMATIC_ORDER) ?? server;
  }
  if (protocolOf(server.protocol) === choice) return server;
  const listedEntry = entryOver(listed, server.slug, [choice]);
  if (listedEntry) return listedEntry;
  const knows = listed.some((row) => row.slug === server.slug);
  return knows ? 'not-offered' : new VpnServer({ ...server, protocol: choice });
}

/**
 * The setting as the run's preferences hold it; Automatic when they cannot be read. At once when the
 * store is loaded (as it is once the run has started), so that a tap's progress shows in its own turn.
 */
export function protocolChoiceOf(context: AppContext): ProtocolChoice | Promise<ProtocolChoice> {
  const loaded = Preferences.ifLoaded(context.preferenceStore);
  if (loaded) return loaded.protocolChoice;
  return Preferences.init(context.preferenceStore).then(
    (preferences) => preferences.protocolChoice,
    (error: unknown) => {
      console.warn('reading the protocol setting failed:', error);
      return DEFAULT_PROTOCOL_CHOICE;
    },
  );
}

/** The server lacks the one protocol the settings allow: another server is the way on. */
export async function showNotOffered(
  deps: FlowDeps,
  choice: Protocol,
  openSheet?: () => void,
): Promise<void> {
  const answer = await deps.dialogs.alert({
    title: deps.t('protocol_not_offered_title'),
    body: deps.t('protocol_not_offered', { protocol: protocolName(choice) }),
    actions: [
      { label: deps.t('fix_choose_server'), value: 'choose' },
      { label: deps.t('understand'), value: 'understood' },
    ],
  });
  if (answer === 'choose') openSheet?.();
}

/**
 * A tap on a server row: fetch the row's slug over the protocol the setting picks (`entryForChoice`),
 * make the record current, stop a running tunnel (no new one is started) and lower the sheet. A failed fetch offers to try the same row again; a
 * reply that did not prove itself is said so, and leaves the user in the sheet to choose another server.
 * Resolves with whether the server became current.
 */
export async function vpnSelectClick(
  deps: SelectionDeps,
  chosen: VpnServer,
  choiceOf: ChoiceOf = 'row',
): Promise<boolean> {
  const listed = deps.listed ?? [];
  const entry = Promise.resolve(protocolChoiceOf(deps.context)).then((choice) => ({
    choice,
    server: entryForChoice(choice, chosen, listed, choiceOf),
  }));
  for (;;) {
    const fetched = entry.then(async ({ server }): Promise<VpnConfig | 'not-offered' | undefined> =>
      server === 'not-offered' ? server : deps.context.catalogue().detailVpn(server),
    );
    const record = await deps.dialogs
      .withProgress<VpnConfig | 'not-offered' | undefined>(fetched)
      .catch((error: unknown): 'refused' | undefined => {
        console.warn('fetching the server failed:', error);
        return error instanceof UnverifiedReply ? 'refused' : undefined;
      });
    if (record === 'not-offered') {
      // The sheet is where the user is: another server is chosen there.
      await showNotOffered(deps, (await entry).choice as Protocol);
      return false;
    }
    if (record === 'refused') {
      await showUnverified(deps);
      return false;
    }
    if (record) {
      const { vpnProvider: provider, tevra } = deps.context;
      provider.vpnConfig = record;
      if (provider.isConnected) notAwaited(tevra.stopVpn(), 'stopping the tunnel');
      deps.closeSheet();
      return true;
    }
    const answer = await deps.dialogs.alert({
      title: deps.t('protocol_not_available_title'),
      body: deps.t('protocol_not_available'),
      actions: [
        { label: deps.t('force'), value: 'force' },
        { label: deps.t('understand'), value: 'understand' },
      ],
    });
    if (answer !== 'force') return false;
  }
}

/** Forcing the same request cannot help here: the only way on is another server. */
async function showUnverified(deps: SelectionDeps): Promise<void> {
  await deps.dialogs.alert({
    title: deps.t('server_unverified_title'),
    body: deps.t('state_failed_unverified'),
    actions: [{ label: deps.t('fix_choose_server'), value: 'choose' }],
  });
}

/** Servers grouped by their exact country text, groups and servers in order of first occurrence. */
export function groupByCountry(servers: readonly VpnServer[]): Map<string | undefined, VpnServer[]> {
  const groups = new Map<string | undefined, VpnServer[]>();
  for (const server of servers) {
    const group = groups.get(server.country);
    if (group) group.push(server);
    else groups.set(server.country, [server]);
  }
  return groups;
}

/** The row of the current record, compared by id; without a current id no row is current. */
export function isCurrentServer(current: VpnConfig | undefined, server: VpnServer): boolean {
  return current?.id !== undefined && current.id === server.id;
}

/** "United_States" reads "United States". */
export function countryTitle(country: string | undefined): string {
  return (country ?? '').replace(/_/g, ' ');
}
