/*
 * Builds the navigation menu from the current company and shows it as a list under a title bar
 * with the company name. `navEntries` reads the company flags from `Global` and pairs each text
 * with an optional action, and `LoginNavPage` renders the result. The actions replace the whole
 * page stack, so the back key does not return to the page the menu was opened from.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Tappable } from '../controls/tappable';
import { WindowedList } from '../controls/windowedList';
import { theme } from '../framework/theme';
import { Global } from '../public/globals';
import { Routes } from '../public/routes';
import { replaceAll } from './navigation';

/**
 * An entry without `onTap` is still listed, but its row gets no press handler.
 */
interface NavEntry {
  text: string;
  onTap?: () => unknown;
}

/** The menu entries for the chosen company; a clock mode shows only when its flag is exactly 1. */
export function navEntries(): NavEntry[] {
  const list: NavEntry[] = [];
  // The clock entries come first and are optional, so later positions shift: 员工登录 is at index 2
  // with both flags set and at index 0 with neither. The row test ids shift with them.
  if (Global.company?.allowPhonePasswordClock === 1)
    list.push({ text: '密码打卡', onTap: () => replaceAll(Routes.PasswordClockPage) });
  if (Global.company?.allowPhoneFaceClock === 1)
    list.push({ text: '刷脸打卡', onTap: () => replaceAll(Routes.FaceClockPage) });
  // 切换公司 passes `switch`, on which the company login page forgets the stored company and employee.
  list.push(
    { text: '员工登录', onTap: () => replaceAll(Routes.UserLoginPage, '员工登录') },
    { text: '管理登录', onTap: () => replaceAll(Routes.UserLoginPage, '管理登录') },
    { text: '帮助' },
    { text: '切换公司', onTap: () => replaceAll(Routes.IndexPage, { switch: 1 }) },
    { text: '' },
  );
  return list;
}

/** The navigation menu: side menu of the clocking and sign-in pages, and a page of its own. */
export function LoginNavPage() {
  // Computed on each render from `Global`, to which this component does not subscribe; a changed
  // company shows at the next render.
  const entries = navEntries();
  return (
    <View style={styles.page} testID="login-nav">
      <View style={styles.titleBar}>
        <Text style={styles.title} accessibilityRole="header">
          {Global.companyName ?? '公司名称'}
        </Text>
      </View>
      <WindowedList
        accessibilityRole="menu"
        data={entries}
        keyExtractor={(_, i) => String(i)}
        ItemSeparatorComponent={() => <View style={styles.divider} />}
        renderItem={({ item, index }) => (
          <Tappable
            testID={`nav-entry-${index}`}
            accessibilityRole="menuitem"
            accessibilityLabel={item.text}
            onPress={item.onTap ? () => void item.onTap!() : undefined}
            style={styles.entry}
          >
            <Text style={styles.entryText}>{item.text}</Text>
            <Text style={styles.arrow}>›</Text>
          </Tappable>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  titleBar: {
    height: theme.sizes.appBar,
    backgroundColor: theme.colors.appBar,
    justifyContent: 'center',
    paddingHorizontal: theme.spacing.md,
  },
  title: {
    color: theme.colors.onPrimary,
    fontSize: theme.typography.appBarTitle,
    fontWeight: theme.typography.weights.medium,
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing.md,
    minHeight: theme.sizes.appBar,
  },
  entryText: { flex: 1, fontSize: theme.typography.control },
  arrow: { fontSize: theme.typography.chevron, color: theme.colors.chevron },
  divider: { height: 1, backgroundColor: theme.colors.divider },
});
