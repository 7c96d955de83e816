import { render, screen } from '@testing-library/react-native';
import { StyleSheet, useWindowDimensions } from 'react-native';

import { animationDocuments } from '../../platform/animationDocuments';
import { BottomImageCityWidget } from './bottomImageCityWidget';

test('the backdrop is the screen wide and half as high, at 70 %, the skyline looping with its height fitted', () => {
  let window = { width: 0, height: 0 };
  function Probe() {
    window = useWindowDimensions();
    return null;
  }
  render(
    <>
      <Probe />
      <BottomImageCityWidget />
    </>,
  );
  expect(StyleSheet.flatten(screen.getByTestId('city-backdrop').props.style)).toMatchObject({
    width: window.width,
    height: window.height / 2,
    opacity: 0.7,
    overflow: 'hidden',
    alignItems: 'center',
  });
  const player = screen.getByTestId('lottie-view');
  expect(player.props).toMatchObject({ source: animationDocuments.sky, loop: true, autoPlay: true });
  expect(StyleSheet.flatten(player.props.style)).toEqual({
    height: window.height / 2,
    width: ((window.height / 2) * animationDocuments.sky.w) / animationDocuments.sky.h,
  });
});
