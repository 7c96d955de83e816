import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { serverListView } from '../../core/models/connectionView';
import type { TranslationKey } from '../../core/models/translationKeys';
import type { VpnConfig } from '../../core/models/vpnConfig';
import type { VpnServer } from '../../core/models/vpnServer';
import { useAppContext } from '../../core/provider/appContext';
import { VpnProvider } from '../../core/provider/vpnProvider';
import { type CatalogueKind, isConnectStart, SavedServers, savedKey } from '../../core/utils/favourites';
import { prepareCountryNames } from '../../core/utils/countryNames';
import { notAwaited } from '../../core/utils/notAwaited';
import { SearchIndex } from '../../core/utils/serverSearch';
import { canonicalLanguage } from '../../core/utils/subtags';
import type { LayoutDirection } from '../../platform/layoutDirection';
import { needsRefreshButton } from '../../platform/listRefresh';
import { useLocalisationState, useTexts } from '../../platform/localisationScope';
import { openStoreListing } from '../../platform/storeReview';
import { afterNextFrame } from '../afterNextFrame';
import { NO_SERVER_NAME } from '../components/serverName';
import { connectVPNClick, openServerSheet } from '../page/connectFlow';
import { useDialogs } from '../dialogs/dialogHost';
import { colors, theme } from '../theme';
import { CataloguePageLoader, type CataloguePageState, INITIAL_PAGE_STATE } from './refreshController';
import { closeServerSheet, isCurrentServer, vpnSelectClick } from './serverSelectionFlow';
import {
  bestServer,
  countryGroups,
  favouritesOf,
  nextSearchResult,
  savedGroup,
  type SearchResult,
} from './serverListModel';
import { BestServerEntry, CountryCard, SearchField, ServerRow } from './serverListParts';
import { type CountryGroup, PRESSED_FILL, type RowLabels } from './serverListPartsProps';
import { GroupList } from './groupList';
import { TabOutline } from './tabOutline';

export type { CountryGroup } from './serverListPartsProps';

export const TAB_HEIGHT = 40;
/** How far the tabs' facing edges slant across their height. */
export const TAB_SLANT = 30;
export const PAGE_ANIMATION_MS = 500;
/** The tabs' row with its space above (20) and below (15): the part that scrolls away with the list. */
export const HEADER_HEIGHT = 20 + TAB_HEIGHT + 15;

const IDLE_TAB_FILL = 'rgba(7, 21, 92, 0.1)';

export type Point = readonly [x: number, y: number];
export interface Size {
  width: number;
  height: number;
}

/** A closed outline as SVG path text. */
export function pathText(points: readonly Point[]): string {
  return `${points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`).join(' ')} Z`;
}

/** The first tab's outline: its right edge slants inward by 30 at the bottom. */
export const LeftButtonShape = {
  getClip({ width: w, height: h }: Size): Point[] {
    return [
      [0, 0],
      [w, 0],
      [w - TAB_SLANT, h],
      [0, h],
    ];
  },
};

/** The second tab's outline: its left edge slants inward by 30 at the top. */
export const RightButtonShape = {
  getClip({ width: w, height: h }: Size): Point[] {
    return [
      [TAB_SLANT, 0],
      [w, 0],
      [w, h],
      [0, h],
    ];
  },
};

/**
 * A tab's outline as drawn: its shape's clip, mirrored across the tab in a right-to-left layout, where the
 * first tab stands at the right and its slanted edge still faces the other tab.
 */
export function tabOutline(side: 'left' | 'right', size: Size, direction: LayoutDirection): Point[] {
  const points = (side === 'left' ? LeftButtonShape : RightButtonShape).getClip(size);
  return direction === 'rtl' ? points.map(([x, y]) => [size.width - x, y] as const) : points;
}

type PageIndex = 0 | 1;
const PAGES: readonly PageIndex[] = [0, 1];
const easeInOut = Easing.inOut(Easing.ease);

/** The server list of the pull-up sheet: two catalogues behind two tabs, swipeable, grouped by country. */
export function SelectVpnScreen() {
  const t = useTexts();
  useRecentServers();
  const [pageIndex, setPageIndex] = useState<PageIndex>(0);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const pager = useRef<ScrollView>(null);
  const offset = useRef(0);
  const animation = useRef<number | undefined>(undefined);
  // The visible page's scroll offset; the tabs move up with the list's first HEADER_HEIGHT of it.
  const [scrolled] = useState(() => new Animated.Value(0));
  const headerShift = scrolled.interpolate({
    inputRange: [0, HEADER_HEIGHT],
    outputRange: [0, -HEADER_HEIGHT],
    extrapolate: 'clamp',
  });
  const onScrolled = useCallback((y: number) => scrolled.setValue(y), [scrolled]);

  useEffect(() => () => cancelAnimationFrame(animation.current ?? 0), []);
  // A page that comes into view is built anew, at its top: the tabs stand in full again.
  useEffect(() => scrolled.setValue(0), [pageIndex, scrolled]);

  // Scrolls the pages frame by frame: a list's own animated scroll has no duration or curve to choose.
  const animatePagesTo = (index: number) => {
    cancelAnimationFrame(animation.current ?? 0);
    const from = offset.current;
    const to = index * size.width;
    let started: number | undefined;
    const step = (now: number) => {
      started ??= now;
      const progress = Math.min(1, (now - started) / PAGE_ANIMATION_MS);
      pager.current?.scrollTo({ x: from + (to - from) * easeInOut(progress), animated: false });
      animation.current = progress < 1 ? requestAnimationFrame(step) : undefined;
    };
    animation.current = requestAnimationFrame(step);
  };

  const choose = (index: PageIndex) => {
    setPageIndex(index);
    animatePagesTo(index);
  };

  const settled = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    offset.current = x;
    if (animation.current !== undefined || size.width === 0) return;
    // The browser reports no end of momentum; a resting offset on a page boundary is the settled swipe.
    const index = Math.round(x / size.width);
    if (Math.abs(x - index * size.width) < 1 && (index === 0 || index === 1)) setPageIndex(index);
  };

  return (
    <View style={styles.screen}>
      <View
        style={styles.pages}
        testID="servers-pages"
        onLayout={(event: LayoutChangeEvent) => {
          const { width, height } = event.nativeEvent.layout;
          setSize({ width, height });
        }}
      >
        {size.width > 0 ? (
          <ScrollView
            ref={pager}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            onScroll={settled}
            onMomentumScrollEnd={settled}
            scrollEventThrottle={16}
          >
            {PAGES.map((item) => (
              <View key={item} style={size} testID={`servers-page.${item}`}>
                {/* A page out of view is discarded; it is built anew, and loads anew, when it comes back.
                    Its stand-in is still: a spinner out of sight would keep the screen redrawing. */}
                {item === pageIndex ? (
                  <ServersWidget key={item === 0 ? 'free' : 'pro'} type={item} onScrolled={onScrolled} />
                ) : (
                  <View style={styles.stateBox} testID="servers.offscreen" />
                )}
              </View>
            ))}
          </ScrollView>
        ) : null}
      </View>
      <Animated.View
        style={[styles.header, { transform: [{ translateY: headerShift }] }]}
        pointerEvents="box-none"
        role="tablist"
        testID="servers-header"
      >
        <SelectorTab
          side="left"
          label={t('free_server')}
          selected={pageIndex === 0}
          onPress={() => choose(0)}
        />
        <SelectorTab
          side="right"
          label={t('pro_server')}
          selected={pageIndex === 1}
          onPress={() => choose(1)}
        />
      </Animated.View>
    </View>
  );
}

function SelectorTab({
  side,
  label,
  selected,
  onPress,
}: {
  side: 'left' | 'right';
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const { direction } = useLocalisationState();
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  // The label stands at the tab's outer end: the start of the row for the first tab, its end for the second.
  const atLeft = (side === 'left') === (direction === 'ltr');
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      testID={`servers-tab.${side}`}
      onPress={onPress}
      onLayout={(event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        if (width !== size.width || height !== size.height) setSize({ width, height });
      }}
      style={styles.tab}
    >
      {size.width > 0 ? (
        <TabOutline
          d={pathText(tabOutline(side, size, direction))}
          width={size.width}
          height={size.height}
          fill={
            selected
              ? // Left to right, and mirrored with the tabs in a right-to-left layout.
                {
                  kind: 'gradient',
                  from: colors.accent,
                  to: colors.accentDeep,
                  reversed: direction === 'rtl',
                }
              : { kind: 'colour', colour: IDLE_TAB_FILL }
          }
          testID={`servers-tab.${side}.${selected ? 'gradient' : 'fill'}`}
        />
      ) : null}
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[styles.tabLabel, { textAlign: atLeft ? 'left' : 'right', writingDirection: direction }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const NO_GROUPS: readonly CountryGroup[] = [];

interface SearchState {
  query: string;
  result: SearchResult | undefined;
  /** The index the result was built from. */
  basis?: () => SearchIndex;
}
const NO_SEARCH: SearchState = { query: '', result: undefined };

/**
 * Remembers the server of every connection that starts: the current record when the engine's stage leaves
 * an idle stage, as it does after the connect button or the best-server entry starts a tunnel. The list
 * lives as long as the main screen, so it sees every start.
 */
function useRecentServers(): void {
  const context = useAppContext();
  useEffect(() => {
    const provider = VpnProvider.instance(context);
    let before = provider.vpnStage;
    return provider.addListener(() => {
      const after = provider.vpnStage;
      const record = provider.vpnConfig;
      if (record && isConnectStart(before, after)) {
        notAwaited(
          SavedServers.load().then((saved) => saved.recordRecent(record)),
          'remembering a recent server',
        );
      }
      before = after;
    });
  }, [context]);
}

/** The user's saved servers, once the preference store has them; redraws on each change. */
function useSavedServers(): SavedServers | undefined {
  const [saved, setSaved] = useState<SavedServers>();
  useEffect(() => {
    let live = true;
    notAwaited(
      SavedServers.load().then((loaded) => {
        if (live) setSaved(loaded);
      }),
      'loading the saved servers',
    );
    return () => {
      live = false;
    };
  }, []);
  const subscribe = useCallback(
    (listener: () => void) => (saved ? saved.addListener(listener) : () => undefined),
    [saved],
  );
  useSyncExternalStore(subscribe, () => saved?.version ?? -1);
  return saved;
}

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
}

/** One catalogue page: loads itself when built, refreshes on a pull down, loads more on a pull up. */
export function ServersWidget({ type, onScrolled }: ServersWidgetProps) {
  const context = useAppContext();
  const t = useTexts();
  const tag = useLanguageTag();
  const page: CatalogueKind = type === 0 ? 'free' : 'pro';
  const [state, setState] = useState<CataloguePageState>(INITIAL_PAGE_STATE);
  const saved = useSavedServers();
  // The groups the user opened or closed on this page, kept for tiles that the list builds again; a tap
  // redraws its own tile only, not the whole list.
  const toggled = useRef(new Map<string, boolean>());
  const loader = useMemo(
    () =>
      new CataloguePageLoader(
        () => (type === 0 ? context.catalogue().freeServerPage() : context.catalogue().proServerPage()),
        setState,
      ),
    [context, type],
  );
  // The page's own first refresh starts once its first frame, the loading view, is on the screen; the
  // country names the list will need are loaded just before, while nothing waits for them.
  const firstTag = useRef(tag);
  useEffect(() => {
    const cancel = afterNextFrame(() => {
      prepareCountryNames(firstTag.current);
      loader.refresh();
    });
    return () => {
      cancel();
      loader.dispose();
    };
  }, [loader]);

  const groups = useMemo(() => countryGroups(state.servers, tag), [state.servers, tag]);
  // Built at the search's first use (the field's focus), not with the list: the list's first frame does
  // not wait for it.
  const index = useRef<SearchIndex | undefined>(undefined);
  const searchIndex = useCallback(() => {
    if (index.current?.servers !== state.servers || indexTag.current !== tag) {
      index.current = new SearchIndex(state.servers, tag);
      indexTag.current = tag;
    }
    return index.current;
  }, [state.servers, tag]);
  const indexTag = useRef(tag);
  // The search's result, built at each keystroke in the field's own event: a keystroke after which the same
  // servers match (the first letters of a query match nearly all) draws nothing but the field.
  const [search, setSearch] = useState<SearchState>(NO_SEARCH);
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
  // A new catalogue or language while a search is shown: its result is built again, in the same render.
  let shownSearch = search;
  if (search.result && search.basis !== searchIndex) {
    shownSearch = searchFor(search.query, undefined);
    setSearch(shownSearch);
  }
  const searching = shownSearch.result !== undefined;
  const results = shownSearch.result?.groups;

  const savedVersion = saved?.version ?? -1;
  const favourites = saved?.favourites;
  const recents = saved?.recents;
  const shownGroups = useMemo(() => {
    if (results) return results;
    const top: CountryGroup[] = [];
    const recent =
      page === 'free' && recents
        ? savedGroup('recent', t('recent_servers'), recents, state.servers, false)
        : undefined;
    if (recent) top.push(recent);
    const favourite = favourites
      ? savedGroup('favourites', t('favourites'), favouritesOf(favourites, page), state.servers, true)
      : undefined;
    if (favourite) top.push(favourite);
    return top.length ? [...top, ...groups] : groups;
    // t follows the language tag.
  }, [results, page, recents, favourites, state.servers, groups, tag]);

  // Whether this build is the first of the list for its catalogue: no frame has shown these servers yet.
  const drawnFor = useRef<readonly VpnServer[] | undefined>(undefined);
  const firstFrame = drawnFor.current !== state.servers;
  useEffect(() => {
    if (state.loaded) drawnFor.current = state.servers;
  }, [state.loaded, state.servers]);

  // Read at each build, not listened to: the list marks the server that was current when it was drawn.
  const current = VpnProvider.instance(context).vpnConfig;
  const remember = useCallback((key: string, expanded: boolean) => toggled.current.set(key, expanded), []);
  const dialogs = useDialogs();
  // The texts of the moment a row is tapped, without making every row redraw when the page does.
  const texts = useRef(t);
  texts.current = t;
  const selection = useMemo(
    () => ({
      context,
      dialogs,
      t: (key: TranslationKey) => texts.current(key),
      closeSheet: () => closeServerSheet(context),
    }),
    [context, dialogs],
  );
  const select = useCallback(
    (server: VpnServer) => notAwaited(vpnSelectClick(selection, server), 'choosing a server'),
    [selection],
  );
  // The best server is chosen as a tap on its row would, then connected as the home page's button does.
  const connectBest = useCallback(
    (server: VpnServer) =>
      notAwaited(
        (async () => {
          if (!(await vpnSelectClick(selection, server))) return;
          await connectVPNClick({
            context,
            dialogs,
            t: selection.t,
            openServerSheet: () => openServerSheet(context),
            openStoreListing,
            isOnScreen: () => context.mainScreenProvider.pageIndex === 0,
          });
        })(),
        'connecting to the best server',
      ),
    [context, dialogs, selection],
  );
  const toggleFavourite = useCallback(
    (server: VpnServer) => {
      // A recent server that this page's catalogue does not list belongs to the catalogue its status says.
      const key = savedKey(server);
      const listed = state.servers.some((entry) => savedKey(entry) === key);
      const kind: CatalogueKind = listed ? page : server.status === 1 ? 'pro' : 'free';
      saved?.toggleFavourite(server, kind);
    },
    [state.servers, page, saved],
  );
  const labels = useMemo<RowLabels>(
    () => ({ favourite: t('favourite'), load: t('server_load'), unavailable: t('server_unavailable') }),
    // t follows the language tag.
    [tag],
  );

  const best = useMemo(() => bestServer(state.servers), [state.servers]);
  const pending = !state.loaded;
  // Built once per page and search state: the list draws its header again only when the element changes.
  const header = useMemo(
    () => (
      <>
        {/* The space the tabs take at the top; they scroll away with it. */}
        {onScrolled ? <View style={styles.headerSpace} /> : null}
        {needsRefreshButton ? <RefreshButton label={t('refresh')} onPress={() => loader.refresh()} /> : null}
        {/* The search and the best server stand from the loading view on: the list's arrival then fills
            them in, instead of building them in its own frame and pushing the list down. */}
        {pending || state.servers.length > 0 ? (
          <SearchField
            onQuery={onQuery}
            onFocus={searchIndex}
            label={t('search_servers')}
            placeholder={t('search_placeholder')}
            clearLabel={t('search_clear')}
          />
        ) : null}
        {(best || pending) && !searching ? (
          <BestServerEntry
            label={t('best_server')}
            name={best ? best.name || NO_SERVER_NAME : ''}
            protocol={best ? protocolLabel(best) : ''}
            load={best?.load}
            loadLabel={labels.load}
            pending={!best}
            onPress={() => {
              if (best) connectBest(best);
            }}
          />
        ) : null}
      </>
    ),
    // t follows the language tag.
    [
      loader,
      onQuery,
      onScrolled,
      pending,
      state.servers.length,
      searchIndex,
      best,
      searching,
      connectBest,
      labels,
      tag,
    ],
  );

  return (
    <GroupList
      groups={state.loaded ? shownGroups : NO_GROUPS}
      resetKey={state.servers}
      extraData={`${current?.id ?? ''}:${savedVersion}`}
      renderGroup={(item, index) => {
        const holdsCurrent = item.servers.some((server) => isCurrentServer(current, server));
        return (
          <CountryTile
            key={item.key}
            group={item}
            index={index}
            inFirstFrame={item.kind !== undefined && firstFrame}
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
          <UnreachableView onRetry={() => loader.refresh()} />
        ) : searching && state.servers.length > 0 ? (
          <EmptyView text={t('search_no_results')} testID="servers.no-results" />
        ) : (
          <EmptyView text={t('no_server_available')} />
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

/** The browser's stand-in for the pull-down: at the row's end, the right in a left-to-right layout. */
function RefreshButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <View style={styles.refreshRow}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [styles.refreshButton, pressed && { backgroundColor: PRESSED_FILL }]}
        testID="servers.refresh"
      >
        <Text style={styles.refreshText}>↻ {label}</Text>
      </Pressable>
    </View>
  );
}

/** How long a load runs before its spinner shows: a quicker reply replaces the empty box without a flash. */
export const SPINNER_DELAY_MS = 400;

function LoadingView() {
  const t = useTexts();
  const [spinning, setSpinning] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSpinning(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.stateBox} testID="servers.loading">
      {spinning ? (
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel={t('loading')} />
      ) : null}
    </View>
  );
}

function EmptyView({ text, testID = 'servers.empty' }: { text: string; testID?: string }) {
  return (
    <View style={styles.stateBox} testID={testID}>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/** The backend gave no answer: said apart from an empty catalogue, with its one fix. */
function UnreachableView({ onRetry }: { onRetry: () => void }) {
  const t = useTexts();
  const view = serverListView('backend-unreachable');
  return (
    <View style={styles.stateBox} testID="servers.unreachable">
      <Text style={styles.emptyText} accessibilityRole="alert">
        {t(view.sentenceKey)}
      </Text>
      {view.fix ? (
        <Pressable
          accessibilityRole="button"
          onPress={onRetry}
          style={({ pressed }) => [styles.refreshButton, pressed && { backgroundColor: PRESSED_FILL }]}
        >
          <Text style={styles.refreshText}>{t(view.fix.labelKey)}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function Footer({ state }: { state: CataloguePageState['footer'] }) {
  return (
    <View style={styles.footer} testID={`servers.footer.${state}`}>
      {state === 'noMoreData' ? <View style={styles.footerMark} /> : null}
    </View>
  );
}

interface CountryTileProps {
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

/**
 * Rows an expanding group adds per frame: the first frame shows what the panel has room for below the
 * header, the rest follow a frame later each, so that the tap is answered within the frame.
 */
export const ROW_BATCH = 8;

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
const CountryTile = memo(function CountryTile({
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
  const [rowCount, setRowCount] = useState(ROW_BATCH);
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
  // Whether a deferred card has waited its turn in this opening.
  const [ready, setReady] = useState(false);
  const showsRows = expanded && (ready || !deferred);
  const total = group.servers.length;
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
  // Only an open card needs its rows' keys; most cards of a page are closed.
  const keys = useMemo(() => (showsRows ? rowKeys(group.servers) : undefined), [showsRows, group.servers]);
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

/** The protocol label of a row: the record's transport in capitals, UDP when it names none. */
export function protocolLabel(server: Pick<VpnServer, 'protocol'>): string {
  return server.protocol ? server.protocol.toUpperCase() : 'UDP';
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
  const name = server.name || NO_SERVER_NAME;
  return (
    <ServerRow
      name={name}
      protocol={protocolLabel(server)}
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

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    paddingTop: 20,
    paddingHorizontal: 15,
    paddingBottom: 15,
  },
  headerSpace: { height: HEADER_HEIGHT },
  tab: { flex: 1, height: TAB_HEIGHT, borderRadius: 10, overflow: 'hidden', justifyContent: 'center' },
  tabLabel: {
    paddingHorizontal: 20,
    color: colors.text,
    fontFamily: theme.fontFamily.medium,
    fontSize: 14,
  },
  pages: { flex: 1 },
  stateBox: { height: 300, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: colors.text, fontFamily: theme.fontFamily.regular, fontSize: 14, textAlign: 'center' },
  footer: { height: 30, alignItems: 'center', justifyContent: 'center' },
  footerMark: { width: 24, height: 2, borderRadius: 1, backgroundColor: 'rgba(255, 255, 255, 0.3)' },
  refreshRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingBottom: 10 },
  refreshButton: { minHeight: 32, paddingHorizontal: 12, borderRadius: 10, justifyContent: 'center' },
  refreshText: { color: colors.text, fontFamily: theme.fontFamily.medium, fontSize: 13 },
});
