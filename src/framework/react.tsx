import { useEffect, useReducer, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, Text, View } from 'react-native';

import { Tappable } from '../controls/tappable';
import { isBlocked, onBlockingChange } from '../platform/blocking';
import { browserHistory } from '../platform/browserHistory';
import type { Controller, TextHolder } from './controller';
import { followHistory } from './historySync';
import { back, type DialogEntry, entries, type Entry, onStackChange, systemBack } from './navigator';
import { find, ready, type Type } from './registry';
import { theme } from './theme';

/** Finds the controller (making it on first use), redraws on `update()`, runs `onReady` once on screen. */
export function useController<T extends Controller>(type: Type<T>): T {
  const controller = find(type);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.listen(redraw), [controller]);
  useEffect(() => ready(type), [type]);
  return controller;
}

/** Current text of a holder, redrawing the caller when it is set. */
export function useText(holder: TextHolder): string {
  return useSyncExternalStore(
    (l) => holder.listen(l),
    () => holder.text,
  );
}

function useStack(): readonly Entry[] {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => onStackChange(redraw), []);
  return entries();
}

function DialogLayer({ entry }: { entry: DialogEntry }) {
  const View_ = entry.dialog.view;
  return (
    <View style={StyleSheet.absoluteFill} testID="dialog-layer">
      <Tappable
        // The locale's label of a barrier that closes its dialog; the loading dialog's closes nothing.
        accessibilityLabel={entry.dialog.barrierDismissible ? '关闭' : undefined}
        testID="dialog-barrier"
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.scrim }]}
        onPress={() => {
          if (entry.dialog.barrierDismissible && entry.alive) back();
        }}
      />
      <View style={styles.dialogCentre} pointerEvents="box-none">
        <View_ />
      </View>
    </View>
  );
}

/** Draws the navigation stack: pages below the top stay mounted (hidden), dialogs over their page. */
export function AppFrame() {
  const stack = useStack();
  const blocked = useSyncExternalStore(onBlockingChange, isBlocked);
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => systemBack());
    // In the browser its back button is the back key.
    const stopHistory = browserHistory ? followHistory(browserHistory) : () => {};
    return () => {
      sub.remove();
      stopHistory();
    };
  }, []);
  if (blocked) {
    return (
      <View style={styles.blocked}>
        <Text style={{ fontSize: theme.typography.body, textAlign: 'center' }}>
          当前版本已停止使用，请下载最新版后再打开。
        </Text>
      </View>
    );
  }
  const lastPage = stack.map((e) => e.kind).lastIndexOf('page');
  return (
    <View style={styles.frame}>
      {stack.map((e, i) => {
        const hidden = i < lastPage;
        if (e.kind === 'dialog') return hidden ? null : <DialogLayer key={e.id} entry={e} />;
        const Page = e.page;
        return (
          <View key={e.id} style={[StyleSheet.absoluteFill, hidden && styles.hidden]}>
            <Page />
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: theme.colors.background },
  hidden: { display: 'none' },
  dialogCentre: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  blocked: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: theme.sizes.gapLarge },
});
