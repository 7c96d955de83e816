import { useEffect, useMemo, useState } from 'react';

/**
 * Rows an expanding group adds per frame: the first frame shows what the panel has room for below the
 * header, the rest follow a frame later each, so that the tap is answered within the frame.
 */
export const ROW_BATCH = 8;

export interface RowBatchInput {
  expanded: boolean;
  /** The card waits a turn before its first batch: a frame, or for a search result its end on the screen. */
  deferred: boolean;
  /** An opening by a search, whose batches follow the card's end onto the screen rather than frames. */
  searchResult: boolean;
  /** The group's rows in all. */
  total: number;
}

export interface RowBatches {
  /** Whether the card draws rows at all yet. */
  showsRows: boolean;
  /** How many of the group's rows it draws. */
  rowCount: number;
  /** For the card to call when its end is on the screen; undefined when no batch waits for it. */
  endOnScreen: (() => void) | undefined;
}

/** How many rows an open card shows: a batch at a time, from its first batch again at each opening. */
export function useRowBatches({ expanded, deferred, searchResult, total }: RowBatchInput): RowBatches {
  const [rowCount, setRowCount] = useState(ROW_BATCH);
  // Whether a deferred card has waited its turn in this opening.
  const [ready, setReady] = useState(false);
  const showsRows = expanded && (ready || !deferred);
  useEffect(() => {
    if (!expanded) {
      // A closed tile starts its next opening from the first batch again.
      if (rowCount !== ROW_BATCH) setRowCount(ROW_BATCH);
      if (ready) setReady(false);
      return undefined;
    }
    // A search result waits for the card's word that its end is on the screen.
    if (searchResult) return undefined;
    if (!showsRows) {
      const frame = requestAnimationFrame(() => setReady(true));
      return () => cancelAnimationFrame(frame);
    }
    if (rowCount >= total) return undefined;
    const frame = requestAnimationFrame(() => setRowCount((count) => count + ROW_BATCH));
    return () => cancelAnimationFrame(frame);
  }, [expanded, showsRows, ready, rowCount, total, searchResult]);
  const endOnScreen = useMemo(() => {
    if (!searchResult || !expanded) return undefined;
    if (!showsRows) return () => setReady(true);
    if (rowCount >= total) return undefined;
    return () => setRowCount((count) => count + ROW_BATCH);
  }, [searchResult, expanded, showsRows, rowCount, total]);
  return { showsRows, rowCount, endOnScreen };
}
