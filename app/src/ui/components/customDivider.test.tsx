import { render } from '@testing-library/react-native';
import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet, type View } from 'react-native';

import { ColumnDivider, RowDivider } from './customDivider';

function styleOf(element: ReactElement) {
  const { toJSON } = render(element);
  const node = toJSON() as unknown as { props: ComponentProps<typeof View> };
  return StyleSheet.flatten(node.props.style);
}

test.each([
  ['RowDivider', <RowDivider key="row" />, { width: 10 }],
  ['ColumnDivider', <ColumnDivider key="column" />, { height: 10 }],
  ['RowDivider of 25', <RowDivider key="row" size={25} />, { width: 25 }],
  ['ColumnDivider of 90', <ColumnDivider key="column" size={90} />, { height: 90 }],
])('%s leaves a gap along its own axis only', (_name, element, expected) => {
  expect(styleOf(element)).toEqual(expected);
});
