/*
 * Draws the password reset form and registers its controller. Each input writes into a holder of
 * the controller, and the two primary buttons call its methods, which read those holders when
 * pressed; the page itself keeps no state. Captions are separate text elements, so every input
 * repeats its caption as accessibility label, and the password fields get an empty label of their
 * own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { DefaultButton, PrimaryButton } from '../controls/buttons';
import { PasswordField } from '../controls/passwordField';
import { ScrollArea } from '../controls/scrollArea';
import { OutlinedTextField } from '../controls/textField';
import { back, type Binding } from '../framework/navigator';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { Scaffold } from '../framework/scaffold';
import { theme } from '../framework/theme';
import { forgotPasswordController } from './forgotPasswordController';

/**
 * Connects the route to its controller; the page asks for the same class through useController, so
 * both must name the same one.
 */
export class forgotPasswordBinding implements Binding {
  dependencies() {
    // Hands over a function that creates the controller, not a finished instance.
    lazyPut(forgotPasswordController, () => new forgotPasswordController());
  }
}

/** Sets a new password with a code sent by e-mail. */
export function forgotPasswordPage() {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a page component under the name its route gives it
  const c = useController(forgotPasswordController);
  // With keyboardShouldPersistTaps set to handled, a button reacts to the first tap while the
  // keyboard is open; by default that tap would only close the keyboard. Capitalisation and
  // correction are off for the address, code and user name because the keyboard must not alter
  // them. 取消 calls back without a value, so the page closes with no result.
  return (
    <Scaffold title="重置密码" backArrow>
      <ScrollArea contentContainerStyle={theme.form.column} keyboardShouldPersistTaps="handled">
        <Text style={theme.form.label}>您的电子邮箱：</Text>
        <OutlinedTextField
          holder={c.emailInput}
          accessibilityLabel="您的电子邮箱："
          email
          autoCapitalize="none"
          autoCorrect={false}
        />
        <View style={styles.gap} />
        <Text style={theme.form.label}>验证码：</Text>
        <View style={theme.form.row}>
          <View style={theme.form.fill}>
            <OutlinedTextField
              holder={c.verifyCodeInput}
              accessibilityLabel="验证码："
              autoCapitalize="none"
              autoCorrect={false}
            />
          </View>
          <View style={theme.form.gapBeside} />
          <PrimaryButton text="获取验证码" {...theme.sizes.buttons.narrow} onPressed={() => c.getVerifyCode()} />
        </View>
        <View style={styles.gap} />
        <Text style={theme.form.label}>用户名、工号或者姓名：</Text>
        <OutlinedTextField
          holder={c.userNameInput}
          accessibilityLabel="用户名、工号或者姓名："
          autoCapitalize="none"
          autoCorrect={false}
        />
        <View style={styles.gap} />
        <Text style={theme.form.label}>新密码：</Text>
        <PasswordField holder={c.passwordInput} label="" accessibilityLabel="新密码：" />
        <View style={styles.gap} />
        <Text style={theme.form.label}>确认新密码：</Text>
        <PasswordField holder={c.confirmPasswordInput} label="" accessibilityLabel="确认新密码：" />
        <View style={styles.gap} />
        <View style={theme.form.row}>
          <PrimaryButton text="保存新密码" {...theme.sizes.buttons.wide} onPressed={() => c.changePassword()} />
          <View style={theme.form.fill} />
          <DefaultButton text="取消" {...theme.sizes.buttons.narrow} onPressed={() => back()} />
        </View>
      </ScrollArea>
    </Scaffold>
  );
}

/**
 * One vertical gap, reused between the groups of caption and input.
 */
const styles = StyleSheet.create({
  gap: { height: theme.spacing.md },
});
