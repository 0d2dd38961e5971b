/* eslint-disable react-hooks/refs -- the measured row heights and scroll position live in refs and are read while
   rendering on purpose: they change on every scroll and layout event, and a redraw is asked for only when the window
   of mounted rows moves. */
// A list that mounts only the rows near what is on screen: the first rows at once, more as
// the user scrolls, rows far above or below stand in as empty space of their measured (or,
// not yet drawn, average) height. The few lists of the app need no more than this, and it
// keeps the bundle free of react-native-web's VirtualizedList.
import { type ComponentType, type ReactElement, useCallback, useRef, useState } from 'react';
import {
  type AccessibilityRole,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  View,
  type ViewStyle,
} from 'react-native';

import { ScrollArea } from './scrollArea';

export interface WindowedListProps<T> {
  data: readonly T[];
  renderItem: (info: { item: T; index: number }) => ReactElement | null;
  keyExtractor: (item: T, index: number) => string;
  /** Rows drawn before anything is measured. */
  initialNumToRender?: number;
  ItemSeparatorComponent?: ComponentType;
  /** Redraws the rows when it changes (the rows are otherwise drawn from `data` alone). */
  extraData?: unknown;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  keyboardShouldPersistTaps?: 'always' | 'never' | 'handled';
  accessibilityRole?: AccessibilityRole;
}

// Screens of rows kept mounted above and below the visible part.
const AHEAD = 2;
const FALLBACK_ROW = 48;

/** The rows [first, last) to mount for a scroll position, from the heights known so far. */
export function visibleWindow(
  heights: readonly (number | undefined)[],
  count: number,
  top: number,
  viewport: number,
  initial: number,
): [number, number] {
  if (viewport <= 0) return [0, Math.min(count, initial)];
  const known = heights.filter((h): h is number => h !== undefined);
  const guess = known.length ? known.reduce((a, b) => a + b, 0) / known.length : FALLBACK_ROW;
  const from = top - AHEAD * viewport;
  const to = top + (AHEAD + 1) * viewport;
  let y = 0;
  let first = 0;
  let last = count;
  for (let i = 0; i < count; i++) {
    const h = heights[i] ?? guess;
    if (y + h <= from) first = i + 1;
    if (y >= to) {
      last = i;
      break;
    }
    y += h;
  }
  first = Math.min(first, Math.max(0, count - 1));
  return [first, Math.min(count, Math.max(last, first + 1))];
}

export function WindowedList<T>({
  data,
  renderItem,
  keyExtractor,
  initialNumToRender = 10,
  ItemSeparatorComponent,
  style,
  testID,
  keyboardShouldPersistTaps,
  accessibilityRole,
}: WindowedListProps<T>) {
  const heights = useRef<(number | undefined)[]>([]);
  const view = useRef({ top: 0, height: 0 });
  const [, redraw] = useState(0);
  const count = data.length;
  // Other rows: the heights measured for the old ones no longer hold.
  const shown = useRef(data);
  if (shown.current !== data) {
    shown.current = data;
    heights.current = [];
  }

  const [first, last] = visibleWindow(
    heights.current,
    count,
    view.current.top,
    view.current.height,
    initialNumToRender,
  );
  const windowRef = useRef<[number, number]>([first, last]);
  windowRef.current = [first, last];

  // Redraws only when the rows to mount change, not on every scroll event.
  const check = useCallback(() => {
    const [f, l] = visibleWindow(heights.current, count, view.current.top, view.current.height, initialNumToRender);
    if (f !== windowRef.current[0] || l !== windowRef.current[1]) redraw((n) => n + 1);
  }, [count, initialNumToRender]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    view.current.top = e.nativeEvent.contentOffset.y;
    view.current.height = e.nativeEvent.layoutMeasurement.height;
    check();
  };
  const onLayout = (e: LayoutChangeEvent) => {
    view.current.height = e.nativeEvent.layout.height;
    check();
  };
  const measured = (index: number) => (e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    if (heights.current[index] === h) return;
    heights.current[index] = h;
    check();
  };

  const known = heights.current.filter((h): h is number => h !== undefined);
  const guess = known.length ? known.reduce((a, b) => a + b, 0) / known.length : FALLBACK_ROW;
  let above = 0;
  for (let i = 0; i < first; i++) above += heights.current[i] ?? guess;
  let below = 0;
  for (let i = last; i < count; i++) below += heights.current[i] ?? guess;

  const rows: ReactElement[] = [];
  for (let index = first; index < last; index++) {
    const item = data[index];
    rows.push(
      <View key={keyExtractor(item, index)} onLayout={measured(index)}>
        {renderItem({ item, index })}
        {ItemSeparatorComponent && index < count - 1 ? <ItemSeparatorComponent /> : null}
      </View>,
    );
  }
  return (
    <ScrollArea
      testID={testID}
      accessibilityRole={accessibilityRole}
      style={style}
      onScroll={onScroll}
      onLayout={onLayout}
      scrollEventThrottle={50}
      keyboardShouldPersistTaps={keyboardShouldPersistTaps}
    >
      {above > 0 && <View style={{ height: above }} />}
      {rows}
      {below > 0 && <View style={{ height: below }} />}
    </ScrollArea>
  );
}
