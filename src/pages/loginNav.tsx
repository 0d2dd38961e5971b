import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Tappable } from '../controls/tappable';
import { WindowedList } from '../controls/windowedList';
import { replaceAll } from './navigation';
import { theme } from '../framework/theme';
import { Global } from '../public/globals';
import { Routes } from '../public/routes';

interface NavEntry {
  text: string;
  onTap?: () => unknown;
}

/** The menu entries for the chosen company; a clock mode shows only when its flag is exactly 1. */
export function navEntries(): NavEntry[] {
  const list: NavEntry[] = [];
  if (Global.company?.allowPhonePasswordClock === 1) list.push({ text: '密码打卡', onTap: () => replaceAll(Routes.PasswordClockPage) });
  if (Global.company?.allowPhoneFaceClock === 1) list.push({ text: '刷脸打卡', onTap: () => replaceAll(Routes.FaceClockPage) });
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
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  titleBar: { height: 56, backgroundColor: theme.appBar, justifyContent: 'center', paddingHorizontal: 16 },
  title: { color: theme.onPrimary, fontSize: 20, fontWeight: '500' },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 56 },
  entryText: { flex: 1, fontSize: 18 },
  arrow: { fontSize: 24, color: '#9E9E9E' },
  divider: { height: 1, backgroundColor: theme.divider },
});
