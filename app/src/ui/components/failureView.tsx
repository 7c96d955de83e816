import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

/**
 * What stands in place of a part that failed: why, read out at once, and the one way back; where the part
 * stands over the screens, a second button may leave it.
 */
export function FailureView({
  message,
  actionLabel,
  onAction,
  secondary,
  testID,
}: {
  message: string;
  actionLabel: string;
  onAction: () => void;
  secondary?: { label: string; onPress: () => void };
  testID: string;
}) {
  return (
    <View style={failureViewStyles.screen} testID={testID}>
      <Text accessibilityRole="alert" style={failureViewStyles.message}>
        {message}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onAction}
        style={({ pressed }) => [failureViewStyles.button, pressed && failureViewStyles.buttonPressed]}
      >
        <Text style={failureViewStyles.buttonText}>{actionLabel}</Text>
      </Pressable>
      {secondary ? (
        <Pressable
          accessibilityRole="button"
          onPress={secondary.onPress}
          style={({ pressed }) => [failureViewStyles.secondary, pressed && failureViewStyles.buttonPressed]}
        >
          <Text style={failureViewStyles.secondaryText}>{secondary.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

// System fonts: the app's own may not be in yet, or may be what failed.
export const failureViewStyles = StyleSheet.create({
  /** The whole screen in the app's background; a placeholder that the view replaces stands on it too. */
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.background,
  },
  message: { color: colors.text, fontSize: 16, textAlign: 'center' },
  button: {
    marginTop: 20,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: colors.accent,
  },
  buttonPressed: { opacity: 0.8 },
  buttonText: { color: colors.onAccent, fontSize: 16, fontWeight: 'bold' },
  secondary: {
    marginTop: 12,
    paddingHorizontal: 24,
    paddingVertical: 10,
    minHeight: 44,
    justifyContent: 'center',
  },
  secondaryText: { color: colors.text, fontSize: 16 },
});
