import { memo } from 'react';

import type { VpnServer } from '../../../domain/catalogue/vpnServer';
import { protocolName } from '../../../domain/connection/protocolChoice';
import { NO_SERVER_NAME } from '../../../ui/components/serverName';
import { ServerRow } from '../list/serverListParts';
import type { RowLabels } from '../list/serverListPartsProps';

/** The protocol label of a row: "WireGuard", "UDP" or "TCP", UDP when the record names none. */
export function protocolLabel(server: Pick<VpnServer, 'protocol'>): string {
  return protocolName(server.protocol);
}

/** The name and protocol label a server is shown with, in its row and in the best-server entry. */
export function serverTexts(server: Pick<VpnServer, 'name' | 'protocol'>): {
  name: string;
  protocol: string;
} {
  return { name: server.name || NO_SERVER_NAME, protocol: protocolLabel(server) };
}

export interface VpnServerButtonProps {
  server: VpnServer;
  current: boolean;
  /** Undefined while the saved servers are not loaded: no star yet. */
  favourite?: boolean;
  unavailable?: boolean;
  labels: RowLabels;
  /** `_vpnSelectClick`: the page's selection, shared by its rows. */
  onSelect: (server: VpnServer) => void;
  onToggleFavourite: (server: VpnServer) => void;
}

/** One server row; a tap makes its server current and lowers the sheet. */
export const VpnServerButton = memo(function VpnServerButton({
  server,
  current,
  favourite,
  unavailable,
  labels,
  onSelect,
  onToggleFavourite,
}: VpnServerButtonProps) {
  return (
    <ServerRow
      {...serverTexts(server)}
      flag={server.flag}
      current={current}
      crowned={server.status === 1}
      load={server.load}
      favourite={favourite}
      unavailable={unavailable}
      labels={labels}
      onToggleFavourite={() => onToggleFavourite(server)}
      onPress={() => onSelect(server)}
    />
  );
});
