import { useEffect, useState } from 'react';
import { type NativeScrollEvent, ScrollView } from 'react-native';

import { groupListStyles as styles } from './groupListStyles';
import { END_REACHED_SCREENS, FIRST_GROUPS, GROUP_BATCH, type GroupListProps } from './serverListPartsProps';
import type { GroupListApi } from './serverListApi';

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

  const scrolled = ({ contentOffset, layoutMeasurement, contentSize }: NativeScrollEvent) => {
    onScrollY(contentOffset.y);
    if (contentOffset.y + END_REACHED_SCREENS * layoutMeasurement.height >= contentSize.height)
      onEndReached();
  };

  return (
    <ScrollView
      style={styles.list}
      contentContainerStyle={styles.content}
      onScroll={(event) => scrolled(event.nativeEvent)}
      scrollEventThrottle={16}
    >
      {header}
      {/* A plain block, not a flex column: a card that grows then costs its own layout, not a pass of the
          flex algorithm over every card. */}
      {groups.length ? <div>{groups.slice(0, count).map(renderGroup)}</div> : empty}
      {footer}
    </ScrollView>
  );
}

GroupList satisfies GroupListApi['GroupList'];
