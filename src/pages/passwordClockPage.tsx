import { formatDate } from '../public/dateText';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';
import { ScrollArea } from '../controls/scrollArea';
import { TextLink, WarningButton } from '../controls/buttons';
import { PasswordField } from '../controls/passwordField';
import { OutlinedTextField } from '../controls/textField';
import type { Binding } from '../framework/navigator';
import { push } from './navigation';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { Scaffold } from '../framework/scaffold';
import { ports } from '../platform/registry';
import { Global } from '../public/globals';
import { Routes } from '../public/routes';
import { SFoot } from './foot';
import { LoginNavPage } from './loginNav';
import { PasswordClockController } from './passwordClockController';
import { SClockPointPage } from './sClockPointPage';
import { sClockPointController } from './sClockPointController';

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
    const timer = setInterval(() => setTime(formatDate(ports.clock.now(), 'HH:mm:ss')), 1000);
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
  const c = useController(PasswordClockController);
  return (
    <Scaffold title="密码打卡" drawer={LoginNavPage}>
      <ScrollArea contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {!Global.loginMark ? (
          <View>
            <Text style={styles.label}>用户名、工号或者姓名：</Text>
            <OutlinedTextField holder={c.userNameInput} accessibilityLabel="用户名、工号或者姓名：" fontSize={18} autoCapitalize="none" autoCorrect={false} />
            <View style={{ height: 10 }} />
            <Text style={styles.label}>密码：</Text>
            <PasswordField holder={c.passwordInput} label="" accessibilityLabel="密码：" />
          </View>
        ) : (
          <View style={styles.nameBlock}>
            {/* A long name wraps within the block and is cut after three lines. */}
            <Text style={styles.name} numberOfLines={3} ellipsizeMode="tail">{`姓名：${c.userFullName}`}</Text>
          </View>
        )}
        <View style={{ height: 20 }} />
        <View style={{ alignItems: 'center' }}>
          <WarningButton text="打卡" width={100} height={60} fontSize={18} onPressed={() => c.clockButtonClick()} />
        </View>
        <View style={{ height: 10 }} />
        <Ticker style={styles.clock} />
        <View style={{ height: 10 }} />
        <SClockPointPage />
        <View style={{ height: 20 }} />
        <View style={{ alignItems: 'center' }}>
          <TextLink text="忘记密码" onPress={() => push(Routes.forgotPasswordPage)} />
        </View>
        <View style={{ height: 20 }} />
        <SFoot logOut={() => c.logOut()} />
      </ScrollArea>
    </Scaffold>
  );
}

const styles = StyleSheet.create({
  column: { padding: 20 },
  label: { fontSize: 18, marginBottom: 8 },
  nameBlock: { height: 100, alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: 24, fontWeight: '700', textAlign: 'center', maxWidth: '100%' },
  clock: { fontSize: 30, fontWeight: '700', color: '#8A8A8A' /* light grey that large text can still be read in: 3.5:1 */, textAlign: 'center', minHeight: 36 },
});
