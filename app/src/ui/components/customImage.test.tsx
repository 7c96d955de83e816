import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CustomImage } from './customImage';

const URL = 'https://flags.example/ch.png';
// Jest's asset transform turns a packaged file into its path.
const NOTHUMB = { testUri: expect.stringMatching(/app\/assets\/images\/nothumb\.webp$/) };

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const sourceOf = (testID: string) => {
  const source = screen.getByTestId(testID).props.source as unknown;
  return Array.isArray(source) ? source[0] : source;
};

test.each([
  ['no address', undefined],
  ['a null address', null],
  ['an empty address', ''],
  // A text with no scheme names nothing the loader could fetch; loading it could only fail.
  ['a flag code', 'us'],
  ['a bare file name', 'flags/us.png'],
])('%s shows the fallback picture, covering the box, and loads nothing', (_name, url) => {
  render(<CustomImage url={url} width={30} height={30} />);
  expect(screen.queryByTestId('custom-image.network')).toBeNull();
  expect(screen.queryByTestId('shimmering-object')).toBeNull();
  expect(screen.getByTestId('custom-image.fallback').props.contentFit).toBe('cover');
  expect(sourceOf('custom-image.fallback')).toEqual(NOTHUMB);
});

test('while loading, a square box shows the network picture under a placeholder rounded by 8', () => {
  render(<CustomImage url={URL} width={30} height={30} />);
  expect(style('custom-image')).toMatchObject({ width: 30, height: 30, overflow: 'hidden' });
  expect(style('custom-image').borderRadius).toBeUndefined();
  expect(style('shimmering-object')).toMatchObject({ borderRadius: 8 });
  const image = screen.getByTestId('custom-image.network');
  expect(image.props.cachePolicy).toBe('memory-disk');
  expect(image.props.contentFit).toBe('cover');
  expect(sourceOf('custom-image.network')).toEqual({ uri: URL });
});

test('a loaded picture drops the placeholder', () => {
  render(<CustomImage url={URL} width={30} height={30} fit="scale-down" />);
  act(() =>
    fireEvent(screen.getByTestId('custom-image.network'), 'load', {
      nativeEvent: { cacheType: 'none', source: { url: URL, width: 30, height: 30 } },
    }),
  );
  expect(screen.queryByTestId('shimmering-object')).toBeNull();
  expect(screen.getByTestId('custom-image.network').props.contentFit).toBe('scale-down');
});

test('a failed load shows the fallback picture instead, and a new address loads again', () => {
  const { rerender } = render(<CustomImage url={URL} width={30} height={30} />);
  act(() =>
    fireEvent(screen.getByTestId('custom-image.network'), 'error', { nativeEvent: { error: 'offline' } }),
  );
  expect(screen.queryByTestId('custom-image.network')).toBeNull();
  expect(screen.queryByTestId('shimmering-object')).toBeNull();
  expect(sourceOf('custom-image.fallback')).toEqual(NOTHUMB);

  rerender(<CustomImage url="https://flags.example/se.png" width={30} height={30} />);
  expect(sourceOf('custom-image.network')).toEqual({ uri: 'https://flags.example/se.png' });
  expect(screen.getByTestId('shimmering-object')).toBeTruthy();
});
