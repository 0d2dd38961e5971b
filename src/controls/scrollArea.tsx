// A vertical scrolling area. On phones it is React Native's ScrollView; the browser build has
// a lighter one of its own (scrollArea.web.tsx).
export { ScrollView as ScrollArea } from 'react-native';
