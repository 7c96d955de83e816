import { useCallback, useRef, useState } from 'react';

import type { VpnServer } from '../../../domain/catalogue/vpnServer';
import { SearchIndex } from '../../../domain/catalogue/serverSearch';
import { nextSearchResult, type SearchResult } from '../list/serverListModel';
import type { CountryGroup } from '../list/serverListPartsProps';

interface SearchState {
  query: string;
  result: SearchResult | undefined;
  /** The index the result was built from. */
  basis?: () => SearchIndex;
}
const NO_SEARCH: SearchState = { query: '', result: undefined };

export interface PageSearch {
  /** Builds the search index when it is not built for these servers and this language yet, and gives it. */
  searchIndex: () => SearchIndex;
  /** The field's text changed. */
  onQuery: (query: string) => void;
  /** Whether the field holds a query: the page then shows its result in place of its groups. */
  searching: boolean;
  /** The groups that match the query, while there is one. */
  results: readonly CountryGroup[] | undefined;
  /** The query shown, '' without one. */
  query: string;
}

/**
 * The search of a catalogue page over `servers`, whose countries are named in the language `tag`; a page
 * opened with `initialQuery` (the other page's search, carried over) shows its result once its servers
 * are in.
 */
export function usePageSearch(servers: readonly VpnServer[], tag: string, initialQuery = ''): PageSearch {
  // Built at the search's first use (the field's focus), not with the list: the list's first frame does
  // not wait for it.
  const index = useRef<SearchIndex | undefined>(undefined);
  const indexTag = useRef(tag);
  const searchIndex = useCallback(() => {
    if (index.current?.servers !== servers || indexTag.current !== tag) {
      index.current = new SearchIndex(servers, tag);
      indexTag.current = tag;
    }
    return index.current;
  }, [servers, tag]);
  // The search's result, built at each keystroke in the field's own event: a keystroke after which the same
  // servers match (the first letters of a query match nearly all) draws nothing but the field.
  const [search, setSearch] = useState<SearchState>(() =>
    initialQuery.trim() === '' ? NO_SEARCH : { query: initialQuery, result: undefined },
  );
  const searchFor = useCallback(
    (query: string, previous: SearchResult | undefined): SearchState =>
      query.trim() === ''
        ? NO_SEARCH
        : { query, result: nextSearchResult(searchIndex(), query, tag, previous), basis: searchIndex },
    [searchIndex, tag],
  );
  const onQuery = useCallback(
    (query: string) =>
      setSearch((before) => {
        const next = searchFor(query, before.result);
        return next.result === before.result ? before : next;
      }),
    [searchFor],
  );
  // A new catalogue or language while a search is shown (or a carried query waits for its first one): its
  // result is built again, in the same render.
  let shownSearch = search;
  if (search.query !== '' && search.basis !== searchIndex) {
    shownSearch = searchFor(search.query, undefined);
    setSearch(shownSearch);
  }
  return {
    searchIndex,
    onQuery,
    searching: shownSearch.result !== undefined,
    results: shownSearch.result?.groups,
    query: shownSearch.query,
  };
}
