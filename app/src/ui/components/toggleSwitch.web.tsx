import type { CSSProperties } from 'react';

import { switchColours, type ToggleSwitchProps } from './toggleSwitchProps';

const WIDTH = 44;
const HEIGHT = 24;
const INSET = 3;
const THUMB = HEIGHT - 2 * INSET;

const root: CSSProperties = {
  position: 'relative',
  display: 'inline-block',
  flexShrink: 0,
  width: WIDTH,
  height: HEIGHT,
};

/**
 * The browser: the track is the checkbox itself (its role a switch, Space turns it, the focus ring goes
 * around it), the thumb a mark over it that lets the taps through. The thumb sits at the start of the
 * line when off and at its end when on, placed by a logical inset that follows the page's direction:
 * react-native-web's switch mixes a physical offset with a logical one, which put the thumb beside its
 * track in a right-to-left layout.
 */
export function ToggleSwitch({ label, value, disabled, onValueChange, testID }: ToggleSwitchProps) {
  const colours = value ? switchColours.on : switchColours.off;
  const track: CSSProperties = {
    position: 'absolute',
    inset: 0,
    margin: 0,
    padding: 0,
    appearance: 'none',
    border: 'none',
    borderRadius: HEIGHT / 2,
    backgroundColor: colours.track,
    opacity: disabled ? 0.5 : 1,
    cursor: disabled ? 'default' : 'pointer',
  };
  const thumb: CSSProperties = {
    position: 'absolute',
    top: INSET,
    insetInlineStart: value ? WIDTH - INSET - THUMB : INSET,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: colours.thumb,
    opacity: disabled ? 0.5 : 1,
    pointerEvents: 'none',
    transition: 'inset-inline-start 0.1s',
  };
  return (
    <span style={root}>
      <input
        type="checkbox"
        role="switch"
        aria-label={label}
        checked={value}
        disabled={disabled}
        onChange={(event) => onValueChange(event.currentTarget.checked)}
        style={track}
        data-testid={testID}
      />
      <span style={thumb} data-testid={`${testID}.thumb`} />
    </span>
  );
}
