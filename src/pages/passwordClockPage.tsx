/*
 * Draws the page on which an employee clocks, in one of two forms chosen by Global.loginMark:
 * inputs for name and password in shared mode, or the employee's name when signed in. The binding
 * registers the controllers, the page looks up PasswordClockController, and the clock button goes
 * straight to it. Below the button come the running clock, the clock point panel and the footer,
 * whose log-out is handed to the same controller.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, type TextStyle, View } from 'react-native';

import { TextLink, WarningButton } from '../controls/buttons';
import { PasswordField } from '../controls/passwordField';
import { ScrollArea } from '../controls/scrollArea';
import { OutlinedTextField } from '../controls/textField';
import type { Binding } from '../framework/navigator';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { Scaffold } from '../framework/scaffold';
import { theme } from '../framework/theme';
import { ports } from '../platform/registry';
import { formatDate } from '../public/dateText';
import { Global } from '../public/globals';
import { Routes } from '../public/routes';
import { SFoot } from './foot';
import { LoginNavPage } from './loginNav';
import { push } from './navigation';
import { PasswordClockController } from './passwordClockController';
import { sClockPointController } from './sClockPointController';
import { SClockPointPage } from './sClockPointPage';

/**
 * The page component itself uses only PasswordClockController; sClockPointController is registered
 * along with it for the clock point panel further down the page.
 */
export class PasswordClockBinding implements Binding {
  dependencies() {
    lazyPut(PasswordClockController, () => new PasswordClockController());
    lazyPut(sClockPointController, () => new sClockPointController());
  }
}

/** "HH:mm:ss", ticking once a second while mounted; "" before the first tick. */
export function Ticker({ style }: { style: TextStyle }) {
  const [time, setTime] = useState('');
  useEffect(() => {
    // Each tick reads the clock port afresh instead of adding a second, so a late or dropped tick
    // cannot make the shown time drift.
    const timer = setInterval(() => setTime(formatDate(ports.clock.now(), 'HH:mm:ss')), 1000);
    // Without this the interval would go on running and setting state after the page has left.
    return () => clearInterval(timer);
  }, []);
  return (
    <Text style={style} testID="live-clock">
      {time}
    </Text>
  );
}

/** Clocking by user name and password, or with one tap for the signed-in employee. */
export function PasswordClockPage() {
  // Global.loginMark is read while rendering and is not React state, so changing it draws nothing
  // by itself; the page swaps its form at the next render. The button passes nothing along in
  // either form, so the controller has to find out the mode and the inputs on its own.
  const c = useController(PasswordClockController);
  return (
    <Scaffold title="密码打卡" drawer={LoginNavPage}>
      <ScrollArea contentContainerStyle={theme.form.column} keyboardShouldPersistTaps="handled">
        {!Global.loginMark ? (
          <View>
            <Text style={theme.form.label}>用户名、工号或者姓名：</Text>
            <OutlinedTextField
              holder={c.userNameInput}
              accessibilityLabel="用户名、工号或者姓名："
              autoCapitalize="none"
              autoCorrect={false}
            />
            <View style={theme.form.gapSmall} />
            <Text style={theme.form.label}>密码：</Text>
            <PasswordField holder={c.passwordInput} label="" accessibilityLabel="密码：" />
          </View>
        ) : (
          <View style={styles.nameBlock}>
            {/* A long name wraps within the block and is cut after three lines. */}
            <Text style={styles.name} numberOfLines={3} ellipsizeMode="tail">{`姓名：${c.userFullName}`}</Text>
          </View>
        )}
        <View style={theme.form.gap} />
        <View style={theme.form.centre}>
          <WarningButton text="打卡" {...theme.sizes.buttons.narrow} onPressed={() => c.clockButtonClick()} />
        </View>
        <View style={theme.form.gapSmall} />
        <Ticker style={styles.clock} />
        <View style={theme.form.gapSmall} />
        <SClockPointPage />
        <View style={theme.form.gap} />
        <View style={theme.form.centre}>
          <TextLink text="忘记密码" onPress={() => push(Routes.forgotPasswordPage)} />
        </View>
        <View style={theme.form.gap} />
        <SFoot logOut={() => c.logOut()} />
      </ScrollArea>
    </Scaffold>
  );
}

/**
 * The minHeight of clock keeps room for the line while Ticker's text is still empty, before the
 * first second has passed.
 */
const styles = StyleSheet.create({
  nameBlock: { height: theme.sizes.nameBlock, alignItems: 'center', justifyContent: 'center' },
  name: {
    fontSize: theme.typography.employeeName,
    fontWeight: theme.typography.weights.bold,
    textAlign: 'center',
    maxWidth: '100%',
  },
  clock: {
    fontSize: theme.typography.bigClock,
    fontWeight: theme.typography.weights.bold,
    color: theme.colors.faintText,
    textAlign: 'center',
    minHeight: 36,
  },
});
