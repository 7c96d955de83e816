import { memo, useMemo, useState } from 'react';

import type { VpnConfig } from '../../../domain/connection/vpnConfig';
import type { VpnServer } from '../../../domain/catalogue/vpnServer';
import type { SavedServers } from '../../../domain/preferences/favourites';
import { isCurrentServer } from '../../../flows/serverSelectionFlow';
import { CountryCard } from '../list/serverListParts';
import type { CountryGroup, RowLabels } from '../list/serverListPartsProps';
import { useRowBatches } from './rowBatches';
import { VpnServerButton } from './serverButton';

export interface CountryTileProps {
  group: CountryGroup;
  /** The group's place in the list. */
  index: number;
  /** A saved servers' card built with the list's first frame after a catalogue. */
  inFirstFrame: boolean;
  holdsCurrent: boolean;
  /** Open or closed as the user last left it on this page; undefined follows `holdsCurrent`. */
  toggledTo: boolean | undefined;
  /** The current record when this group holds it. */
  current: VpnConfig | undefined;
  saved: SavedServers | undefined;
  /** Changes with every change of the saved servers, so that the stars redraw. */
  savedVersion: number;
  labels: RowLabels;
  onToggle: (key: string, expanded: boolean) => void;
  onSelect: (server: VpnServer) => void;
  onToggleFavourite: (server: VpnServer) => void;
}

/** Keys of a group's rows: a server's id, slug and protocol, and a count for a repeated one. */
function rowKeys(servers: readonly VpnServer[]): string[] {
  const seen = new Map<string, number>();
  return servers.map((server) => {
    const key = `${server.id ?? ''}:${server.slug ?? ''}:${server.protocol ?? ''}`;
    const times = seen.get(key) ?? 0;
    seen.set(key, times + 1);
    return times === 0 ? key : `${key}:${times}`;
  });
}

/** A country's card: its flag and name, and when expanded the rows of its servers. */
export const CountryTile = memo(function CountryTile({
  group,
  index,
  inFirstFrame,
  holdsCurrent,
  toggledTo,
  current,
  saved,
  labels,
  onToggle,
  onSelect,
  onToggleFavourite,
}: CountryTileProps) {
  const title = group.title ?? '';
  const [toggled, setToggled] = useState(toggledTo);
  const expanded = toggled ?? (holdsCurrent || !!group.opened);
  // A search opens every matching card at once. Its cards build their rows as their end comes onto the
  // screen, a batch at a time, the first card at once and the others when they show: a keystroke's frame
  // builds the rows it shows, not those of sixty cards, and no frame after it builds rows nobody sees. A
  // tap opens a card at once, with a batch of rows a frame until all are in. The favourites' and recent
  // servers' cards drawn in the list's first frame build their rows a frame later: that frame then costs
  // what a list without them does. A card that a star adds shows its rows at once.
  const [rowsAfterFirstFrame] = useState(inFirstFrame);
  const searchResult = !!group.opened && group.kind === undefined && toggled === undefined;
  const deferred =
    toggled === undefined &&
    !holdsCurrent &&
    !!group.opened &&
    (searchResult ? index > 0 : rowsAfterFirstFrame);
  const { showsRows, rowCount, endOnScreen } = useRowBatches({
    expanded,
    deferred,
    searchResult,
    total: group.size ?? group.servers.length,
  });
  // Only an open card needs its rows' keys; most cards of a page are closed.
  // A group's servers are the same for as long as the group is: read only for an open card, as reading
  // them may work them out.
  const keys = useMemo(() => (showsRows ? rowKeys(group.servers) : undefined), [showsRows, group]);
  return (
    <CountryCard
      title={title}
      flag={group.flag}
      symbol={group.kind}
      holdsCurrent={holdsCurrent}
      expanded={expanded}
      onToggle={() => {
        setToggled(!expanded);
        onToggle(group.key, !expanded);
      }}
      onEndNearScreen={endOnScreen}
    >
      {showsRows
        ? group.servers
            .slice(0, rowCount)
            .map((server, at) => (
              <VpnServerButton
                key={keys?.[at]}
                server={server}
                current={isCurrentServer(current, server)}
                favourite={saved?.isFavourite(server)}
                unavailable={group.unavailable?.has(server) ?? false}
                labels={labels}
                onSelect={onSelect}
                onToggleFavourite={onToggleFavourite}
              />
            ))
        : null}
    </CountryCard>
  );
});
