import { StyleSheet } from 'react-native';

/** The catalogue page's list, on phones and in the browser alike. */
export const groupListStyles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 10 },
});
