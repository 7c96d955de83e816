import { useCallback, useEffect, useState } from 'react';
import { Animated, type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';

import { useTexts } from '../../platform/localisationScope';
import { OffscreenView } from './pages/pageViews';
import { useRecentServers } from './pages/savedServers';
import { SelectorTab } from './pages/selectorTab';
import { type PageIndex, PAGES, useServerPager } from './pages/serverPager';
import { ServersWidget } from './pages/serversWidget';
import { HEADER_HEIGHT, type Size } from './pages/tabShapes';

/** The server list of the pull-up sheet: two catalogues behind two tabs, swipeable, grouped by country. */
export function SelectVpnScreen() {
  const t = useTexts();
  useRecentServers();
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const { pageIndex, pager, choose, settled } = useServerPager(size.width);
  // A search handed from one page to the other: the page it names opens with it.
  const [carried, setCarried] = useState<{ page: PageIndex; query: string } | undefined>(undefined);
  const searchOther = (from: PageIndex) => (query: string) => {
    const to: PageIndex = from === 0 ? 1 : 0;
    setCarried({ page: to, query });
    choose(to);
  };
  // The visible page's scroll offset; the tabs move up with the list's first HEADER_HEIGHT of it.
  const [scrolled] = useState(() => new Animated.Value(0));
  const headerShift = scrolled.interpolate({
    inputRange: [0, HEADER_HEIGHT],
    outputRange: [0, -HEADER_HEIGHT],
    extrapolate: 'clamp',
  });
  const onScrolled = useCallback((y: number) => scrolled.setValue(y), [scrolled]);

  // A page that comes into view is built anew, at its top: the tabs stand in full again.
  useEffect(() => scrolled.setValue(0), [pageIndex, scrolled]);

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
                {/* A page out of view is discarded; it is built anew, and loads anew, when it comes back. */}
                {item === pageIndex ? (
                  <ServersWidget
                    key={item === 0 ? 'free' : 'pro'}
                    type={item}
                    onScrolled={onScrolled}
                    initialQuery={carried?.page === item ? carried.query : undefined}
                    onSearchOther={searchOther(item)}
                  />
                ) : (
                  <OffscreenView />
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
  pages: { flex: 1 },
});
