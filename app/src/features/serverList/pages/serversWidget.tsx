import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { VpnServer } from '../../../domain/catalogue/vpnServer';
import { useAppContext } from '../../../ui/appContext';
import type { CatalogueKind } from '../../../domain/preferences/favourites';
import { countryName, prepareCountryNames } from '../../../domain/language/countryNames';
import { canonicalLanguage } from '../../../domain/language/subtags';
import { serverListView } from '../../../domain/connection/connectionView';
import { needsRefreshButton } from '../../../platform/listRefresh';
import { useLocalisationState, useTexts } from '../../../platform/localisationScope';
import { afterNextFrame } from '../../../ui/frame/afterNextFrame';
import { GroupList } from '../list/groupList';
import { entryForChoice, isCurrentServer, protocolChoiceOf } from '../../../flows/serverSelectionFlow';
import { favouritesOf, groupHolds, listedSaved, pageGroups, savedGroup } from '../list/serverListModel';
import { BestServerEntry, SearchField } from '../list/serverListParts';
import type { CountryGroup, RowLabels } from '../list/serverListPartsProps';
import { useCataloguePage } from './cataloguePage';
import { CountryTile } from './countryTile';
import { usePageActions } from './pageActions';
import { usePageSearch } from './pageSearch';
import { useOtherCatalogueMatches } from './otherMatches';
import {
  EmptyView,
  Footer,
  ListProblemView,
  LoadingView,
  MatchesElsewhereView,
  RefreshButton,
  UnverifiedNotice,
} from './pageViews';
import { useSavedServers } from './savedServers';
import { serverTexts } from './serverButton';
import { HEADER_HEIGHT } from './tabShapes';

const NO_GROUPS: readonly CountryGroup[] = [];
/** The search field, drawn again only when what it is handed changes. */
const StillSearchField = memo(SearchField);
/** The best-server entry's texts while it waits for the catalogue. */
const NO_SERVER_TEXTS = { name: '', protocol: '' };
const UNVERIFIED_KEPT = serverListView('unverified-kept');

/** The language the list names countries in and sorts them by. */
function useLanguageTag(): string {
  const { locale } = useLocalisationState();
  return locale ? canonicalLanguage(locale.languageCode) : 'en';
}

export interface ServersWidgetProps {
  /** 0 the free catalogue, 1 the pro one. */
  type: 0 | 1;
  /** Told the list's scroll offset; the screen's tabs above the list follow it. */
  onScrolled?: (y: number) => void;
  /** The search the page opens with, carried over from the other page. */
  initialQuery?: string;
  /** Shows the other page with this search: offered when only the other catalogue matches it. */
  onSearchOther?: (query: string) => void;
}

/** One catalogue page: loads itself when built, refreshes on a pull down, loads more on a pull up. */
export function ServersWidget({ type, onScrolled, initialQuery, onSearchOther }: ServersWidgetProps) {
  const context = useAppContext();
  const t = useTexts();
  const tag = useLanguageTag();
  const page: CatalogueKind = type === 0 ? 'free' : 'pro';
  const saved = useSavedServers();
  // The groups the user opened or closed on this page, kept for tiles that the list builds again; a tap
  // redraws its own tile only, not the whole list.
  const toggled = useRef(new Map<string, boolean>());
  const request = useCallback(
    () => (type === 0 ? context.catalogue().freeServerPage() : context.catalogue().proServerPage()),
    [context, type],
  );
  const otherRequest = useCallback(
    () => (type === 0 ? context.catalogue().proServerPage() : context.catalogue().freeServerPage()),
    [context, type],
  );
  const { loader, state } = useCataloguePage(request);
  // The page's own first refresh starts once its first frame, the loading view, is on the screen; the
  // country names the list will need are loaded just before, while nothing waits for them.
  const firstTag = useRef(tag);
  useEffect(
    () =>
      afterNextFrame(() => {
        prepareCountryNames(firstTag.current);
        // And the reading of a flag's country code, whose pattern is compiled at its first use.
        countryName(undefined, 'us', firstTag.current);
        loader.refresh();
      }),
    [loader],
  );

  const { groups, best: bestRow } = useMemo(() => pageGroups(state.servers, tag), [state.servers, tag]);
  // The entry names the protocol it connects over: under Automatic, the first its server offers.
  const choice = protocolChoiceOf(context);
  const settled = typeof choice === 'string' ? choice : undefined;
  const best = useMemo(() => {
    if (bestRow === undefined || settled === undefined) return bestRow;
    const entry = entryForChoice(settled, bestRow, state.servers, 'server');
    return entry === 'not-offered' ? bestRow : entry;
  }, [bestRow, settled, state.servers]);
  const { searchIndex, onQuery, searching, results, query } = usePageSearch(state.servers, tag, initialQuery);
  // The field's handlers stay the same functions, calling the search of the latest draw: the catalogue's
  // arrival then leaves the field as it is, instead of drawing it again.
  const search = useRef({ onQuery, searchIndex });
  search.current = { onQuery, searchIndex };
  const onFieldQuery = useCallback((text: string) => search.current.onQuery(text), []);
  const onFieldFocus = useCallback(() => {
    search.current.searchIndex();
  }, []);
  const unmatched = state.loaded && state.servers.length > 0 && results?.length === 0;
  const otherMatches = useOtherCatalogueMatches(otherRequest, unmatched ? query : undefined, tag);

  // Looked up once per language: a page draws again at each keystroke and with its catalogue's arrival.
  const { labels, texts } = useMemo(
    () => ({
      labels: {
        favourite: t('favourite'),
        load: t('server_load'),
        unavailable: t('server_unavailable'),
      } satisfies RowLabels,
      texts: {
        recent: t('recent_servers'),
        favourites: t('favourites'),
        refresh: t('refresh'),
        search: t('search_servers'),
        placeholder: t('search_placeholder'),
        clear: t('search_clear'),
        best: t('best_server'),
        noResults: t('search_no_results'),
        noServers: t('no_server_available'),
        unverified: t(UNVERIFIED_KEPT.sentenceKey),
        unverifiedFix: UNVERIFIED_KEPT.fix ? t(UNVERIFIED_KEPT.fix.labelKey) : '',
      },
    }),
    // t is renewed only when the texts shown change.
    [t],
  );

  const savedVersion = saved?.version ?? -1;
  const favourites = saved?.favourites;
  const recents = saved?.recents;
  const shownGroups = useMemo(() => {
    if (results) return results;
    const recentEntries = page === 'free' ? recents : undefined;
    const favouriteEntries = favourites ? favouritesOf(favourites, page) : undefined;
    // One look through the catalogue for both saved groups, when the first of them needs it.
    let lookup: ReadonlyMap<string, VpnServer> | undefined;
    const listed = () =>
      (lookup ??= listedSaved(state.servers, [...(recentEntries ?? []), ...(favouriteEntries ?? [])]));
    const top: CountryGroup[] = [];
    const recent = recentEntries
      ? savedGroup('recent', texts.recent, recentEntries, listed, false)
      : undefined;
    if (recent) top.push(recent);
    const favourite = favouriteEntries
      ? savedGroup('favourites', texts.favourites, favouriteEntries, listed, true)
      : undefined;
    if (favourite) top.push(favourite);
    return top.length ? [...top, ...groups] : groups;
  }, [results, page, recents, favourites, state.servers, groups, texts]);

  // Whether this build is the first of the list for its catalogue: no frame has shown these servers yet.
  // The page draws again once that frame is on the screen, for what waits for it.
  const [drawnFor, setDrawnFor] = useState<readonly VpnServer[]>();
  const firstFrame = drawnFor !== state.servers;
  useEffect(() => {
    if (!state.loaded || !firstFrame) return undefined;
    const frame = requestAnimationFrame(() => setDrawnFor(state.servers));
    return () => cancelAnimationFrame(frame);
  }, [state.loaded, state.servers, firstFrame]);

  // Read at each build, not listened to: the list marks the server that was current when it was drawn.
  const current = context.vpnProvider.vpnConfig;
  const remember = useCallback((key: string, expanded: boolean) => toggled.current.set(key, expanded), []);
  const { select, connectBest, toggleFavourite } = usePageActions(page, state.servers, saved);

  const pending = !state.loaded;
  // What stands above the search: the same element while the page and its language stay, so that the
  // catalogue's arrival does not draw it again.
  const headerTop = useMemo(
    () => (
      <>
        {/* The space the tabs take at the top; they scroll away with it. */}
        {onScrolled ? <View style={styles.headerSpace} /> : null}
        {needsRefreshButton ? <RefreshButton label={texts.refresh} onPress={() => loader.refresh()} /> : null}
      </>
    ),
    [onScrolled, loader, texts],
  );
  // Above the rows, under the search and the best server: its coming and going moves neither of them. The
  // same element while the page keeps showing the last verified list.
  const keptUnverified = state.unverified === true && state.servers.length > 0;
  const notice = useMemo(
    () =>
      keptUnverified ? (
        <UnverifiedNotice
          text={texts.unverified}
          actionLabel={texts.unverifiedFix}
          onRetry={() => loader.refresh()}
        />
      ) : null,
    [keptUnverified, loader, texts],
  );
  // Built once per page and search state: the list draws its header again only when the element changes.
  const header = useMemo(
    () => (
      <>
        {headerTop}
        {/* The search and the best server stand from the loading view on: the list's arrival then fills
            them in, instead of building them in its own frame and pushing the list down. */}
        {pending || state.servers.length > 0 ? (
          <StillSearchField
            onQuery={onFieldQuery}
            onFocus={onFieldFocus}
            label={texts.search}
            placeholder={texts.placeholder}
            clearLabel={texts.clear}
            initialText={initialQuery}
          />
        ) : null}
        {(best || pending) && !searching ? (
          <BestServerEntry
            label={texts.best}
            {...(best ? serverTexts(best) : NO_SERVER_TEXTS)}
            load={best?.load}
            loadLabel={labels.load}
            pending={!best}
            onPress={() => {
              if (best) connectBest(best);
            }}
          />
        ) : null}
        {notice}
      </>
    ),
    [
      headerTop,
      notice,
      onFieldQuery,
      onFieldFocus,
      pending,
      state.servers.length,
      best,
      searching,
      connectBest,
      labels,
      texts,
      initialQuery,
    ],
  );

  return (
    <GroupList
      groups={state.loaded ? shownGroups : NO_GROUPS}
      resetKey={state.servers}
      extraData={`${current?.id ?? ''}:${savedVersion}`}
      renderGroup={(item, index) => {
        // A saved group drawn with its catalogue's first frame asks a frame later, with its rows, whether it
        // holds the current server: its servers are looked up in the catalogue then.
        const savedInFirstFrame = item.kind !== undefined && firstFrame;
        const holdsCurrent =
          !savedInFirstFrame &&
          current?.id !== undefined &&
          groupHolds(item, (server) => isCurrentServer(current, server));
        return (
          <CountryTile
            key={item.key}
            group={item}
            index={index}
            inFirstFrame={savedInFirstFrame}
            holdsCurrent={holdsCurrent}
            toggledTo={toggled.current.get(item.key)}
            current={holdsCurrent ? current : undefined}
            saved={saved}
            savedVersion={savedVersion}
            labels={labels}
            onToggle={remember}
            onSelect={select}
            onToggleFavourite={toggleFavourite}
          />
        );
      }}
      onScrollY={(y) => onScrolled?.(y)}
      header={header}
      empty={
        !state.loaded ? (
          <LoadingView />
        ) : state.unreachable ? (
          <ListProblemView problem="backend-unreachable" onRetry={() => loader.refresh()} />
        ) : state.unverified && state.servers.length === 0 ? (
          <ListProblemView problem="unverified" onRetry={() => loader.refresh()} />
        ) : unmatched && otherMatches && onSearchOther ? (
          <MatchesElsewhereView
            text={t(page === 'free' ? 'search_only_pro_matches' : 'search_only_free_matches', {
              count: otherMatches,
            })}
            actionLabel={t(page === 'free' ? 'search_show_pro' : 'search_show_free')}
            onAction={() => onSearchOther(query)}
          />
        ) : searching && state.servers.length > 0 ? (
          <EmptyView text={texts.noResults} testID="servers.no-results" />
        ) : (
          <EmptyView text={texts.noServers} />
        )
      }
      footer={<Footer state={state.footer} />}
      // The list reports its end at once while it shows only the loading view; that is no pull-up, and a
      // second request would only supersede the first.
      onEndReached={() => {
        if (!loader.isLoading) loader.loadMore();
      }}
      onPullDown={() => loader.refresh()}
    />
  );
}

const styles = StyleSheet.create({
  headerSpace: { height: HEADER_HEIGHT },
});
