import { Switch } from 'react-native';

import { switchColours, type ToggleSwitchProps } from './toggleSwitchProps';

/** Phones: the platform's own switch, which the system mirrors in a right-to-left layout, in our colours. */
export function ToggleSwitch({ label, hint, value, disabled, onValueChange, testID }: ToggleSwitchProps) {
  const { off, on } = switchColours;
  return (
    <Switch
      accessibilityLabel={label}
      accessibilityHint={hint}
      value={value}
      disabled={disabled}
      onValueChange={onValueChange}
      trackColor={{ false: off.track, true: on.track }}
      ios_backgroundColor={off.track}
      thumbColor={value ? on.thumb : off.thumb}
      testID={testID}
    />
  );
}
