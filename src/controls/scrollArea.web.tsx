// In the browser an element that overflows scrolls by itself: this is that element, without
// the touch-responder machinery of react-native-web's ScrollView (some 11 KiB of the start-up
// bundle). Same layout: the outer box grows and shrinks in its column, the content inside.
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  StyleSheet,
  View,
} from 'react-native';

type Props = Pick<
  ScrollViewProps,
  | 'style'
  | 'contentContainerStyle'
  | 'children'
  | 'testID'
  | 'accessibilityRole'
  | 'onScroll'
  | 'onLayout'
  | 'keyboardShouldPersistTaps'
  | 'scrollEventThrottle'
>;

export function ScrollArea({
  style,
  contentContainerStyle,
  children,
  testID,
  accessibilityRole,
  onScroll,
  onLayout,
}: Props) {
  // The browser's scroll event, in the form React Native's onScroll gives.
  const scrolled = onScroll
    ? (e: { currentTarget: unknown }) => {
        const t = e.currentTarget as HTMLElement;
        const nativeEvent = {
          contentOffset: { x: t.scrollLeft, y: t.scrollTop },
          contentSize: { width: t.scrollWidth, height: t.scrollHeight },
          layoutMeasurement: { width: t.offsetWidth, height: t.offsetHeight },
        } as NativeScrollEvent;
        onScroll({ nativeEvent } as NativeSyntheticEvent<NativeScrollEvent>);
      }
    : undefined;
  return (
    <View
      testID={testID}
      accessibilityRole={accessibilityRole}
      style={[styles.base, style]}
      onLayout={onLayout}
      {...({ onScroll: scrolled } as object)}
    >
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  base: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    transform: 'translateZ(0)',
  } as object,
});
