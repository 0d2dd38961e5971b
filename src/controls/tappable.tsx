// What can be tapped. On phones it is React Native's Pressable; the browser build has a
// lighter one of its own (tappable.web.tsx).
export { Pressable as Tappable } from 'react-native';
