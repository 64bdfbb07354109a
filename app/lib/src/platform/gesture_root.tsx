// The root that the gesture handlers of the feed need on iOS and Android.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
