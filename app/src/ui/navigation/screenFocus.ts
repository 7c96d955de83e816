import { useFocusEffect } from '@react-navigation/native';

/** Runs `effect` while the screen around the caller is the one on top; its cleanup when it stops being. */
export const useScreenFocusEffect: (effect: () => undefined | (() => void)) => void = useFocusEffect;
