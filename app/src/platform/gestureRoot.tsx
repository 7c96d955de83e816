// Phones: the gesture handler's root, which its gestures (the server sheet's drag) need above them.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
