/*
 * Draws the frame around a page's content: an app bar when a title is given, the children filling
 * the rest, and a side menu laid over both. One local flag links the parts: the menu button sets
 * it, the scrim clears it, and the drawer is mounted only while it is set. The back arrow leaves
 * that flag alone and hands over to the navigator. Both buttons sit inside the app bar, so neither
 * shows without a title.
 */
import { type ComponentType, type ReactNode, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BackArrowIcon, MenuIcon } from '../controls/icons';
import { Tappable } from '../controls/tappable';
import { back } from './navigator';
import { theme } from './theme';

/**
 * A page with an optional app bar and an optional side menu opened from it; `backArrow` puts
 * the back arrow of a pushed page in the app bar.
 */
export function Scaffold(props: { title?: string; drawer?: ComponentType; backArrow?: boolean; children: ReactNode }) {
  // `AppFrame` keeps covered pages mounted, so a menu left open when another page is pushed is
  // still open on return. `Drawer` gets no props and so no way to clear this flag.
  const [open, setOpen] = useState(false);
  const Drawer = props.drawer;
  // The overlay comes last so that it paints over the bar and the body; inside it the scrim
  // precedes the drawer, so taps on the menu don't reach the scrim.
  return (
    <View style={styles.page}>
      {props.title !== undefined && (
        <View style={styles.appBar}>
          {props.backArrow && (
            <Tappable
              accessibilityRole="button"
              accessibilityLabel="返回"
              onPress={() => back()}
              style={styles.menuButton}
            >
              <BackArrowIcon size={theme.sizes.appBarIcon} color={theme.colors.onPrimary} />
            </Tappable>
          )}
          {Drawer && (
            <Tappable
              accessibilityRole="button"
              accessibilityLabel="打开导航菜单"
              accessibilityState={{ expanded: open }}
              aria-expanded={open}
              testID="drawer-button"
              onPress={() => setOpen(true)}
              style={styles.menuButton}
            >
              <MenuIcon size={theme.sizes.appBarIcon} color={theme.colors.onPrimary} />
            </Tappable>
          )}
          {/* A long title (an employee's name) is cut with an ellipsis, never pushed off screen. */}
          <Text
            style={[styles.appBarText, styles.title]}
            accessibilityRole="header"
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {props.title}
          </Text>
        </View>
      )}
      <View style={styles.body}>{props.children}</View>
      {Drawer && open && (
        <View style={StyleSheet.absoluteFill}>
          <Tappable
            testID="drawer-scrim"
            accessibilityRole="button"
            accessibilityLabel="关闭导航菜单"
            style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.scrim }]}
            onPress={() => setOpen(false)}
          />
          <View style={styles.drawer} testID="drawer">
            <Drawer />
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * The drawer takes 80% of the width up to 320: 288 on a 360-wide screen, but 320 rather than 400
 * on a 500-wide one.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  appBar: {
    height: theme.sizes.appBar,
    backgroundColor: theme.colors.appBar,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing.md,
  },
  appBarText: {
    color: theme.colors.onPrimary,
    fontSize: theme.typography.appBarTitle,
    fontWeight: theme.typography.weights.medium,
  },
  menuButton: { marginRight: theme.spacing.lg, padding: theme.spacing.xxs },
  title: { flexShrink: 1 },
  body: { flex: 1 },
  drawer: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: '80%',
    maxWidth: 320,
    backgroundColor: theme.colors.background,
  },
});
