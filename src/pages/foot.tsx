/*
 * Draws the footer in one of two forms chosen by `Global.loginMark`. The shared form offers only
 * the switch of company, while the signed-in form adds the employee's details and two controls
 * that call the `logOut` handed in by the page. The values are read from `Global` while rendering
 * and nothing here subscribes to them, so a change shows at the next render.
 */
import { StyleSheet, Text, View } from 'react-native';

import { GrayButton } from '../controls/buttons';
import { theme } from '../framework/theme';
import { log } from '../platform/registry';
import { Global } from '../public/globals';
import { Routes } from '../public/routes';
import { settings } from '../settings';
import { replaceAll } from './navigation';

function switchCompany() {
  // The index page receives `switch: 1` as its argument. The promise is dropped, as a press
  // handler has nothing to do afterwards.
  void replaceAll(Routes.IndexPage, { switch: 1 });
}

/** The footer of the shared-phone pages: mode, company, signed-in employee, vendor lines. */
export function sFoot({ logOut }: { logOut: () => unknown }) {
  // Both conditions are needed: a record left in `Global` without the mark does not count as
  // signed in. A mark without a record gives null, and the three fields below fall back to empty
  // text.
  const user = Global.loginMark && Global.aUser ? Global.aUser : null;
  const fullName = user?.fullName ?? '';
  const userName = user?.userName ?? '';
  const employeeNumber = user?.employeeNumber ?? '';
  // Written back to `Global`, so later readers get a string as well. Without this step the
  // template text below would print the word "null" or "undefined".
  if (Global.companyName === null || Global.companyName === undefined) Global.companyName = '';
  const companyName = Global.companyName;
  return (
    <View style={styles.column}>
      {!Global.loginMark && (
        <Text style={styles.block} testID="foot-shared">
          {'当前模式：'}
          {`共享打卡\n公司名称：${companyName}  `}
          <Text
            style={styles.link}
            accessibilityRole="link"
            testID="foot-switch-company"
            onPress={() => {
              log('switch company');
              switchCompany();
            }}
          >
            {'切换公司\n'}
          </Text>
        </Text>
      )}
      {Global.loginMark && (
        <>
          <Text style={styles.block} testID="foot-signed-in">
            {'当前模式：'}
            {`管理员已登录\n公司名称：${companyName} `}
            <Text style={styles.link} accessibilityRole="link" testID="foot-switch-company" onPress={switchCompany}>
              {'切换公司\n'}
            </Text>
            {`姓名：${fullName}  `}
            <Text style={styles.link} accessibilityRole="link" testID="foot-log-out" onPress={() => void logOut()}>
              {'退出登录\n'}
            </Text>
            {`用户名：${userName} \n工号：${employeeNumber} `}
          </Text>
          <GrayButton text="切换到共享打卡模式" {...theme.sizes.buttons.foot} onPressed={logOut} />
        </>
      )}
      <View style={theme.form.gapSmall} />
      <Text style={theme.form.contact}>{`${settings.vendorWebAddress} 客服QQ:${settings.serviceQQ}`}</Text>
      <View style={theme.form.gapSmall} />
      <Text style={theme.form.brand} testID="brand">
        Kelvaron（Miravo）2.0
      </Text>
      <View style={theme.form.gapSmall} />
      <Text style={theme.form.contact}>发行日期：2021-11-03</Text>
    </View>
  );
}

// JSX needs a capitalised name.
export const SFoot = sFoot;

/**
 * In React Native a nested `Text` inherits from the `Text` around it, so `link` sets just a colour
 * and takes its size and line height from `block`.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  // No wider than the page: a long name or number wraps instead of running off both sides.
  block: {
    color: theme.colors.text,
    fontSize: theme.typography.control,
    lineHeight: theme.typography.lineHeights.double,
    textAlign: 'center',
    maxWidth: '100%',
  },
  link: { color: theme.colors.link },
});
