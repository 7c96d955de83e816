/**
 * The server list's measurements, in pixels where not said otherwise: the phone's style sheet
 * (`serverListParts.tsx`) and the browser's style text (`serverListParts.web.tsx`) are both built from
 * them, so that the two draw the same list.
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
  /** The glyphs: the row's star, the badge's check, the header's chevron and a saved group's symbol. */
  starSize: 20,
  checkSize: 12,
  chevronSize: 18,
  symbolSize: 24,
  /** An unavailable row, and its tag. */
  unavailableOpacity: 0.55,
  tagOpacity: 0.8,
} as const;

/** The server list's own colours besides the theme's, for both platforms' styles. */
export const serverListColours = {
  /** The current row's fill. */
  current: 'rgba(246, 147, 27, 0.2)',
  /** A header, row or button while it is pressed. */
  pressed: 'rgba(246, 147, 27, 0.4)',
  /** The load bar's empty track. */
  loadTrack: 'rgba(255, 255, 255, 0.2)',
  /** The star of a server that is not a favourite. */
  starOff: 'rgba(255, 255, 255, 0.6)',
  placeholder: 'rgba(255, 255, 255, 0.5)',
  /** The best-server entry's second line. */
  bestDetail: 'rgba(255, 255, 255, 0.75)',
} as const;
