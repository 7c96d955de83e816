/*
 * Tests the browser's list: how many groups stand after each draw, and at which scroll offset it
 * reports its end. The groups are plain texts of their keys, so the tests read progress straight
 * from the screen.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { GroupList } from './groupList.web';
import type { CountryGroup, GroupListProps } from './serverListPartsProps';

const groupsNamed = (prefix: string, count: number): CountryGroup[] =>
  Array.from({ length: count }, (_unused, index) => ({
    key: `${prefix}${index}`,
    country: `${prefix}${index}`,
    servers: [],
  }));

function listOf(groups: readonly CountryGroup[], onEndReached = jest.fn()): GroupListProps {
  return {
    groups,
    renderGroup: (group) => <Text key={group.key}>{group.key}</Text>,
    extraData: undefined,
    header: <View testID="header" />,
    empty: <View testID="empty" />,
    footer: <View testID="footer" />,
    onScrollY: () => {},
    onEndReached,
    onPullDown: () => {},
  };
}

/**
 * The pattern takes one letter, a or b, and then digits: the keys that `groupsNamed` makes.
 */
const shown = () => screen.queryAllByText(/^[ab]\d+$/).map((node) => node.props.children as string);

test('builds six groups in the first frame and the rest in the frames after; new groups start over', async () => {
  const view = render(<GroupList {...listOf(groupsNamed('a', 30))} />);
  expect(shown()).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5']);
  await waitFor(() => expect(shown()).toHaveLength(30));
  // `resetKey` falls back to `groups`, so a new array resets the count within the same draw,
  // before another frame runs.
  view.rerender(<GroupList {...listOf(groupsNamed('b', 30))} />);
  expect(shown()).toEqual(['b0', 'b1', 'b2', 'b3', 'b4', 'b5']);
  view.rerender(<GroupList {...listOf([])} />);
  expect(screen.getByTestId('empty')).toBeOnTheScreen();
});

// With two screens of 400 each, 1200 + 800 reaches the content height of 2000, while 1000 + 800 =
// 1800 falls short.
test.each([
  ['within two screens of the end', 1200, 1],
  ['farther up', 1000, 0],
])('a scroll %s is a pull-up or not', (_name, y, calls) => {
  const onEndReached = jest.fn();
  render(<GroupList {...listOf(groupsNamed('a', 6), onEndReached)} />);
  fireEvent.scroll(screen.UNSAFE_getByProps({ scrollEventThrottle: 16 }), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      layoutMeasurement: { width: 400, height: 400 },
      contentSize: { width: 400, height: 2000 },
    },
  });
  expect(onEndReached).toHaveBeenCalledTimes(calls);
});
