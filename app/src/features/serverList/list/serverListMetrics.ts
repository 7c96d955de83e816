/**
 * The server list's measurements, in pixels: the phone's style sheet (`serverListParts.tsx`) and the browser's
 * style text (`serverListParts.web.tsx`) are both built from them, so that the two draw the same list.
 */
export const serverListMetrics = {
  /** The corners of the cards, headers, rows, the search field and the best-server entry. */
  radius: 10,
  /** Between the pieces of a header, row or entry, and below the search field and the best-server entry. */
  gap: 10,
  /** The side padding of headers, rows, the search field and the best-server entry. */
  inset: 15,
  rowMargin: 5,
  rowPaddingVertical: 10,
  /** Room at a row's end for the load bar and the star, which lie over it. */
  rowEndRoom: 95,
  headerPaddingVertical: 12,
  /** A header's picture, the star, the row's symbol, the best entry's bolt and the crown. */
  iconSize: 30,
  badgeSize: 15,
  /** How far the badge stands out of its picture's corner. */
  badgeOffset: -4,
  loadWidth: 36,
  loadHeight: 6,
  searchHeight: 44,
  clearSize: 36,
  clearEnd: 4,
  protocolPaddingVertical: 3,
  protocolPaddingHorizontal: 5,
  protocolRadius: 5,
  titleSize: 15,
  nameSize: 14,
  /** The protocol and the best entry's server name. */
  detailSize: 12,
  tagSize: 11,
  clearTextSize: 22,
} as const;
