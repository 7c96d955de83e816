import { render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';
import * as Reanimated from 'react-native-reanimated';

import { ShimmerContainer, ShimmerObject, ShimmeringObject } from './customShimmer';

const shapeStyle = (testID = 'shape') => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const outerStyle = (testID = 'shape') => StyleSheet.flatten(screen.getByTestId(`${testID}.box`).props.style);

test('on its own a shape is light grey with its radius, margin outside and padding inside', () => {
  render(
    <ShimmerObject width={120} height={14} radius={4} margin={{ vertical: 6 }} padding={2} testID="shape" />,
  );
  expect(shapeStyle()).toMatchObject({
    backgroundColor: '#F5F5F5',
    borderRadius: 4,
    paddingTop: 2,
    paddingLeft: 2,
  });
  expect(outerStyle()).toMatchObject({
    width: 120,
    height: 26,
    paddingTop: 6,
    paddingBottom: 6,
    paddingLeft: 0,
  });
});

test('without a size a shape fills its parent', () => {
  render(<ShimmerObject testID="shape" />);
  expect(outerStyle()).toMatchObject({ width: '100%', height: '100%' });
  expect(shapeStyle()).toMatchObject({ flex: 1, borderRadius: 0 });
});

test('inside a container the shape keeps its outline and the sweep replaces its fill', () => {
  render(
    <ShimmerContainer>
      <ShimmerObject width={80} height={20} radius={10} testID="shape" />
    </ShimmerContainer>,
  );
  expect(shapeStyle()).toMatchObject({ backgroundColor: '#0E269E', borderRadius: 10, overflow: 'hidden' });
  expect(screen.UNSAFE_getByType(LinearGradient).props).toMatchObject({
    colors: ['#0E269E', '#091F90', '#0E269E'],
    start: { x: 0, y: 0.5 },
    end: { x: 1, y: 0.5 },
  });
});

test('the sweep runs on reanimated: 1.5 s per pass, linear, repeated without end and never reversed', () => {
  const timing = jest.spyOn(Reanimated, 'withTiming');
  const repeat = jest.spyOn(Reanimated, 'withRepeat');
  render(<ShimmeringObject radius={8} />);
  expect(timing).toHaveBeenCalledWith(1, { duration: 1500, easing: Reanimated.Easing.linear });
  expect(repeat).toHaveBeenCalledWith(expect.anything(), -1, false);
});

test.each([0, 8])('the loading placeholder with radius %p fills its space with no margin', (radius) => {
  render(<ShimmeringObject radius={radius} />);
  expect(shapeStyle('shimmering-object')).toMatchObject({ borderRadius: radius, backgroundColor: '#0E269E' });
  expect(outerStyle('shimmering-object')).toMatchObject({ width: '100%', height: '100%', paddingTop: 0 });
});
