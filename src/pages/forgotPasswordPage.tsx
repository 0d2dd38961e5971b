import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ScrollArea } from '../controls/scrollArea';
import { DefaultButton, PrimaryButton } from '../controls/buttons';
import { PasswordField } from '../controls/passwordField';
import { OutlinedTextField } from '../controls/textField';
import { back, type Binding } from '../framework/navigator';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { Scaffold } from '../framework/scaffold';
import { forgotPasswordController } from './forgotPasswordController';

export class forgotPasswordBinding implements Binding {
  dependencies() {
    lazyPut(forgotPasswordController, () => new forgotPasswordController());
  }
}

/** Sets a new password with a code sent by e-mail. */
export function forgotPasswordPage() {
  const c = useController(forgotPasswordController);
  return (
    <Scaffold title="重置密码" backArrow>
      <ScrollArea contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>您的电子邮箱：</Text>
        <OutlinedTextField holder={c.emailInput} accessibilityLabel="您的电子邮箱：" email autoCapitalize="none" autoCorrect={false} />
        <View style={styles.gap} />
        <Text style={styles.label}>验证码：</Text>
        <View style={styles.row}>
          <View style={{ flex: 1 }}>
            <OutlinedTextField holder={c.verifyCodeInput} accessibilityLabel="验证码：" autoCapitalize="none" autoCorrect={false} />
          </View>
          <View style={{ width: 10 }} />
          <PrimaryButton text="获取验证码" fontSize={18} width={100} height={60} onPressed={() => c.getVerifyCode()} />
        </View>
        <View style={styles.gap} />
        <Text style={styles.label}>用户名、工号或者姓名：</Text>
        <OutlinedTextField holder={c.userNameInput} accessibilityLabel="用户名、工号或者姓名：" autoCapitalize="none" autoCorrect={false} />
        <View style={styles.gap} />
        <Text style={styles.label}>新密码：</Text>
        <PasswordField holder={c.passwordInput} label="" accessibilityLabel="新密码：" />
        <View style={styles.gap} />
        <Text style={styles.label}>确认新密码：</Text>
        <PasswordField holder={c.confirmPasswordInput} label="" accessibilityLabel="确认新密码：" />
        <View style={styles.gap} />
        <View style={styles.row}>
          <PrimaryButton text="保存新密码" fontSize={18} width={180} height={60} onPressed={() => c.changePassword()} />
          <View style={{ flex: 1 }} />
          <DefaultButton text="取消" fontSize={18} width={100} height={60} onPressed={() => back()} />
        </View>
      </ScrollArea>
    </Scaffold>
  );
}

const styles = StyleSheet.create({
  column: { padding: 20, alignItems: 'stretch' },
  label: { fontSize: 18, marginBottom: 8 },
  gap: { height: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
});
