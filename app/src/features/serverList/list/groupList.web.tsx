import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { type NativeScrollEvent, ScrollView } from 'react-native';

import { groupListStyles as styles } from './groupListStyles';
// The browser's own parts, not the twins' shared API: the table of flags is a concern of the browser's list.
import { ListFlagTable } from './serverListParts.web';
import { END_REACHED_SCREENS, FIRST_GROUPS, GROUP_BATCH, type GroupListProps } from './serverListPartsProps';
import type { GroupListApi } from './serverListApi';

interface ListContent {
  header: GroupListProps['header'];
  /** The groups built so far; none shows `empty`. */
  built: ReturnType<GroupListProps['renderGroup']>[];
  empty: GroupListProps['empty'];
  footer: GroupListProps['footer'];
}

// The scroll view's content reaches it through a context: the scroll view itself, one of
// react-native-web's heaviest components, then draws once, not with every change of the groups.
const Content = createContext<ListContent | undefined>(undefined);

function ListContentView() {
  const content = useContext(Content);
  if (!content) return null;
  return (
    <>
      {content.header}
      {/* A plain block, not a flex column: a card that grows then costs its own layout, not a pass of the
          flex algorithm over every card. */}
      {content.built.length ? <div>{content.built}</div> : content.empty}
      {content.footer}
    </>
  );
}

/**
 * The browser's list: a plain scroll view that builds the first groups in one frame and the rest a batch per
 * frame after it. A catalogue has at most a few hundred countries, and cards off the screen skip layout and
 * paint; FlatList's cells, each measured by a timer of its own in react-native-web, cost more than they save.
 * The browser draws no pull-down; the page has a refresh button instead.
 */
export function GroupList({
  groups,
  resetKey = groups,
  renderGroup,
  header,
  empty,
  footer,
  onScrollY,
  onEndReached,
}: GroupListProps) {
  // How many groups are built; a new list starts again from the first batch.
  const [built, setBuilt] = useState({ resetKey, count: FIRST_GROUPS });
  const count = built.resetKey === resetKey ? built.count : FIRST_GROUPS;
  useEffect(() => {
    if (count >= groups.length) return undefined;
    const frame = requestAnimationFrame(() => setBuilt({ resetKey, count: count + GROUP_BATCH }));
    return () => cancelAnimationFrame(frame);
  }, [count, groups, resetKey]);

  // The scroll handlers of the latest draw, for the one scroll view.
  const handlers = useRef({ onScrollY, onEndReached });
  handlers.current = { onScrollY, onEndReached };
  const scroller = useMemo(() => {
    const scrolled = ({ contentOffset, layoutMeasurement, contentSize }: NativeScrollEvent) => {
      handlers.current.onScrollY(contentOffset.y);
      if (contentOffset.y + END_REACHED_SCREENS * layoutMeasurement.height >= contentSize.height)
        handlers.current.onEndReached();
    };
    return (
      <ScrollView
        style={styles.list}
        contentContainerStyle={styles.content}
        onScroll={(event) => scrolled(event.nativeEvent)}
        scrollEventThrottle={16}
      >
        <ListContentView />
      </ScrollView>
    );
  }, []);

  const content: ListContent = {
    header,
    built: groups.length ? groups.slice(0, count).map(renderGroup) : [],
    empty,
    footer,
  };
  return (
    <ListFlagTable>
      <Content.Provider value={content}>{scroller}</Content.Provider>
    </ListFlagTable>
  );
}

GroupList satisfies GroupListApi['GroupList'];
