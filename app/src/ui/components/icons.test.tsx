import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LineAwesomeIcon, MarnevoIcon } from './icons';

test.each([
  [<MarnevoIcon key="m" glyph="power" size={130} testID="icon" />, 'MarnevoIcon', 0xe801, 130],
  [<MarnevoIcon key="m" glyph="settings" testID="icon" />, 'MarnevoIcon', 0xe802, 24],
  [<LineAwesomeIcon key="l" glyph="angleLeft" size={24} testID="icon" />, 'LineAwesome', 0xf104, 24],
  [<LineAwesomeIcon key="l" glyph="check" size={12} testID="icon" />, 'LineAwesome', 0xf00c, 12],
])('an icon draws its code point in its font (%#)', (element, fontFamily, codePoint, fontSize) => {
  render(element);
  const icon = screen.getByTestId('icon', { includeHiddenElements: true });
  expect(icon).toHaveTextContent(String.fromCodePoint(codePoint));
  expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ fontFamily, fontSize, color: '#FFFFFF' });
});

test('an icon without a label is hidden from screen readers; with one it is announced', () => {
  render(
    <>
      <MarnevoIcon glyph="home" testID="plain" />
      <MarnevoIcon glyph="share" accessibilityLabel="Share" testID="named" />
    </>,
  );
  expect(screen.queryByTestId('plain')).toBeNull();
  expect(screen.getByTestId('plain', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByLabelText('Share')).toBe(screen.getByTestId('named'));
});
