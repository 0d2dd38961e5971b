import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ScrollArea } from '../controls/scrollArea';
import { DefaultButton, PrimaryButton, TextLink } from '../controls/buttons';
import { Checkbox } from '../controls/checkbox';
import { PasswordField } from '../controls/passwordField';
import { OutlinedTextField } from '../controls/textField';
import { type Binding } from '../framework/navigator';
import { push } from './navigation';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { Scaffold } from '../framework/scaffold';
import { Routes } from '../public/routes';
import { LoginNavPage } from './loginNav';
import { UserLoginController } from './userLoginController';

export class UserLoginBinding implements Binding {
  dependencies() {
    lazyPut(UserLoginController, () => new UserLoginController());
  }
}

/** Employee sign-in with a user name, employee number or full name. */
export function UserLoginPage() {
  const c = useController(UserLoginController);
  return (
    <Scaffold title={c.title} drawer={LoginNavPage}>
      <ScrollArea contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>用户名、工号或者姓名：</Text>
        <OutlinedTextField holder={c.userNameInput} accessibilityLabel="用户名、工号或者姓名：" autoCapitalize="none" autoCorrect={false} />
        <View style={styles.gap} />
        <Text style={styles.label}>密码：</Text>
        <PasswordField holder={c.passwordInput} label="" accessibilityLabel="密码：" />
        <View style={{ height: 10 }} />
        <Checkbox value={c.rememberPassword} onChanged={(v) => void c.rememberPasswordChange(v)} text="记住密码，用于私人手机，以后自动登录" />
        <View style={styles.gap} />
        <View style={styles.row}>
          <PrimaryButton text="用户登录" fontSize={18} width={150} height={60} onPressed={() => c.loginButtonClick()} />
          <View style={{ flex: 1 }} />
          <DefaultButton text="清空" fontSize={18} width={100} height={60} onPressed={() => c.clear()} />
        </View>
        <View style={{ height: 30 }} />
        <View style={styles.centre}>
          <TextLink text="忘记用户" onPress={() => c.forgotUserName()} />
        </View>
        <View style={styles.gap} />
        <View style={styles.centre}>
          <TextLink text="忘记密码" onPress={() => push(Routes.forgotPasswordPage)} />
        </View>
      </ScrollArea>
    </Scaffold>
  );
}

const styles = StyleSheet.create({
  column: { padding: 20, alignItems: 'stretch' },
  label: { fontSize: 18, marginBottom: 8 },
  gap: { height: 20 },
  row: { flexDirection: 'row', alignItems: 'center' },
  centre: { alignItems: 'center' },
});
