import { View } from 'react-native';

export interface DividerProps {
  size?: number;
}

/** The horizontal gap between two items of a row. */
export function RowDivider({ size = 10 }: DividerProps) {
  return <View style={{ width: size }} />;
}

/** The vertical gap between two items of a column. */
export function ColumnDivider({ size = 10 }: DividerProps) {
  return <View style={{ height: size }} />;
}
