// The feed's tap and drag gestures: the gesture handler on iOS and Android (gestures.web.tsx on
// the web).
export { Gesture, GestureDetector, type TapGesture } from 'react-native-gesture-handler';
