// The smallest Expo web app: the yardstick of the start-up benchmark.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Pressable, Text } from 'react-native';

function Blank() {
  return createElement(
    Pressable,
    { accessibilityRole: 'button', accessibilityLabel: 'Ready' },
    createElement(Text, null, 'Ready'),
  );
}

registerRootComponent(Blank);
