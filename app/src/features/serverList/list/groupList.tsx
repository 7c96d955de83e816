/*
 * Draws the grouped server list with React Native's FlatList and holds no state of its own. The
 * caller's `renderGroup` draws each group, while the scroll offset, the end of the list and a
 * pull-down go back through the callbacks.
 */
import { FlatList, RefreshControl } from 'react-native';

import { colors } from '../../../ui/theme';
import { groupListStyles as styles } from './groupListStyles';
import { END_REACHED_SCREENS, FIRST_GROUPS, GROUP_BATCH, type GroupListProps } from './serverListPartsProps';
import type { GroupListApi } from './serverListApi';

/** The phone's list: a FlatList, which builds groups as they scroll near and pulls down to refresh. */
export function GroupList({
  groups,
  renderGroup,
  extraData,
  header,
  empty,
  footer,
  onScrollY,
  onEndReached,
  onPullDown,
}: GroupListProps) {
  // FlatList redraws its rows only when a prop such as `data` or `extraData` changes, so whatever
  // `renderGroup` reads besides the group must come in through `extraData`.
  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={styles.content}
      data={groups}
      extraData={extraData}
      keyExtractor={(group) => group.key}
      initialNumToRender={FIRST_GROUPS}
      maxToRenderPerBatch={GROUP_BATCH}
      renderItem={({ item, index }) => renderGroup(item, index)}
      onScroll={(event) => onScrollY(event.nativeEvent.contentOffset.y)}
      scrollEventThrottle={16}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      ListFooterComponent={footer}
      onEndReached={onEndReached}
      onEndReachedThreshold={END_REACHED_SCREENS}
      refreshControl={<RefreshControl refreshing={false} onRefresh={onPullDown} tintColor={colors.accent} />}
    />
  );
}

// Checked by the type checker alone.
GroupList satisfies GroupListApi['GroupList'];
