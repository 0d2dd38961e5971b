/*
 * Keeps one line of text in module state and draws it through a host component that reads that
 * state as an external store. Showing, clearing and timing out each set the text before calling
 * the listeners, because the host rereads it when told of a change. There is no queue: a newer
 * text replaces the older one.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { stylesOnFirstUse, theme } from '../framework/theme';

// A short line over whatever page is on top, gone by itself; it takes no touch and blocks
// nothing (unlike an alert).
let current: string | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

const changed = () => listeners.forEach((l) => l());

export const TOAST_MS = 3000;

export function showToast(text: string, ms = TOAST_MS) {
  // Without this the earlier toast's timer would cut the new one short: with texts shown at 0 and
  // 2000 ms, the second would go at 3000 instead of 5000.
  if (timer !== undefined) clearTimeout(timer);
  current = text;
  timer = setTimeout(() => {
    timer = undefined;
    current = null;
    changed();
  }, ms);
  changed();
}

/** The line on screen, or null. */
export const toastText = () => current;

export function clearToast() {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  current = null;
  changed();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

export function ToastHost() {
  const text = useSyncExternalStore(subscribe, toastText);
  if (text === null) return null;
  const styles = toastStyles();
  return (
    <View style={styles.layer} testID="toast-layer">
      <View style={styles.toast} accessibilityRole="alert" testID="toast">
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const toastStyles = stylesOnFirstUse(() =>
  StyleSheet.create({
    layer: { position: 'absolute', left: 0, right: 0, bottom: 60, alignItems: 'center', pointerEvents: 'none' },
    toast: {
      backgroundColor: theme.colors.toast,
      borderRadius: theme.sizes.dialogRadius,
      paddingHorizontal: theme.sizes.gap,
      paddingVertical: theme.sizes.gapSmall,
      maxWidth: '90%',
    },
    text: { color: theme.colors.onToast, fontSize: theme.typography.control, textAlign: 'center' },
  }),
);
