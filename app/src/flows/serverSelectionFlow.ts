import { UnverifiedReply } from '../domain/catalogue/unverifiedReply';
import type { VpnConfig } from '../domain/connection/vpnConfig';
import type { VpnServer } from '../domain/catalogue/vpnServer';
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
}

/**
 * A tap on a server row: fetch the row's own slug and protocol, make the record current, stop a running
 * tunnel (no new one is started) and lower the sheet. A failed fetch offers to try the same row again; a
 * reply that did not prove itself is said so, and leaves the user in the sheet to choose another server.
 * Resolves with whether the server became current.
 */
export async function vpnSelectClick(deps: SelectionDeps, server: VpnServer): Promise<boolean> {
  for (;;) {
    const record = await deps.dialogs
      .withProgress(deps.context.catalogue().detailVpn(server))
      .catch((error: unknown): VpnConfig | 'refused' | undefined => {
        console.warn('fetching the server failed:', error);
        return error instanceof UnverifiedReply ? 'refused' : undefined;
      });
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
