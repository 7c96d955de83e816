import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { flagAssets } from './flagAssets';
import { FlagImage, flagSource } from './flagImage';

const flagDir = join(__dirname, '..', '..', '..', 'assets', 'icons', 'flags');
const asset = (name: string) => ({ testUri: expect.stringMatching(new RegExp(`app/assets/${name}$`)) });
const firstSource = (testID: string) => {
  const source = screen.getByTestId(testID).props.source as unknown;
  return Array.isArray(source) ? source[0] : source;
};

test.each([
  [undefined, { kind: 'none' }],
  [null, { kind: 'none' }],
  ['https://cdn.example/flags/ch.png', { kind: 'network', url: 'https://cdn.example/flags/ch.png' }],
  ['HTTPS://CDN.EXAMPLE/CH.PNG', { kind: 'network', url: 'HTTPS://CDN.EXAMPLE/CH.PNG' }],
  ['Http://cdn.example/nz.png', { kind: 'network', url: 'Http://cdn.example/nz.png' }],
  ['us', { kind: 'shipped', name: 'us', module: flagAssets.us }],
  // The text is used as it is: no file is named in capitals, so this is a missing asset.
  ['US', { kind: 'shipped', name: 'US', module: undefined }],
  ['xx', { kind: 'shipped', name: 'xx', module: undefined }],
  ['constructor', { kind: 'shipped', name: 'constructor', module: undefined }],
])('flag text %p', (flag, expected) => {
  expect(flagSource(flag, flagAssets)).toEqual(expected);
});

test.each([
  [undefined, { kind: 'none' }],
  ['https://cdn.example/ch.png', { kind: 'network', url: 'https://cdn.example/ch.png' }],
  ['us', { kind: 'loading', name: 'us' }],
  ['xx', { kind: 'loading', name: 'xx' }],
])('before the table of shipped flags is there, flag text %p', (flag, expected) => {
  expect(flagSource(flag, undefined)).toEqual(expected);
});

test('no flag text draws an empty box of zero size', () => {
  render(<FlagImage flag={undefined} />);
  expect(StyleSheet.flatten(screen.getByTestId('flag-image.none').props.style)).toEqual({
    width: 0,
    height: 0,
  });
});

test('an address is a scaled-down 30 × 30 network picture', () => {
  render(<FlagImage flag="HTTPS://cdn.example/ch.png" />);
  expect(StyleSheet.flatten(screen.getByTestId('custom-image').props.style)).toMatchObject({
    width: 30,
    height: 30,
  });
  expect(screen.getByTestId('custom-image.network').props.contentFit).toBe('scale-down');
  expect(firstSource('custom-image.network')).toEqual({ uri: 'HTTPS://cdn.example/ch.png' });
});

test.each([
  ['de', 'icons/flags/de.png'],
  ['DE', 'images/nothumb.webp'],
])('the code %p draws %s at 30 × 30', (flag, file) => {
  render(<FlagImage flag={flag} />);
  expect(StyleSheet.flatten(screen.getByTestId('flag-image.shipped').props.style)).toMatchObject({
    width: 30,
    height: 30,
  });
  expect(firstSource('flag-image.shipped')).toEqual(asset(file));
});

test('the generated index names every shipped flag file, and only those', () => {
  const files = readdirSync(flagDir)
    .filter((file) => file.endsWith('.png'))
    .map((file) => file.slice(0, -4));
  expect(Object.keys(flagAssets)).toEqual(files.sort());
  // ISO 3166-1 has 249 officially assigned alpha-2 codes.
  expect(files).toHaveLength(249);
  expect(files.every((code) => /^[a-z]{2}$/.test(code))).toBe(true);
});
