/*
 * Draws the registration form and ties its inputs to the text holders of RegisterController. The
 * binding puts the controller in the registry and the page looks it up there, so the binding has
 * to run before the page renders. 注册 and the login link call the controller, while 取消 simply goes
 * back in the route stack.
 */
import { StyleSheet, Text, View } from 'react-native';

import { DefaultButton, PrimaryButton, TextLink } from '../controls/buttons';
import { PasswordField } from '../controls/passwordField';
import { ScrollArea } from '../controls/scrollArea';
import { OutlinedTextField } from '../controls/textField';
import { back, type Binding } from '../framework/navigator';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { theme } from '../framework/theme';
import { settings } from '../settings';
import { RegisterController } from './registerController';

/**
 * Registers a factory under the controller's class. The page asks for the same class in
 * useController, so the two must be changed together.
 */
export class RegisterBinding implements Binding {
  dependencies() {
    lazyPut(RegisterController, () => new RegisterController());
  }
}

/** Registers a company and its administrator. */
export function RegisterPage() {
  // The holders belong to the controller, not to the page: the fields write into them and register
  // reads them there, so no text is passed along with the press. A refused or failed registration
  // therefore leaves the typed texts in place.
  const c = useController(RegisterController);
  return (
    <ScrollArea contentContainerStyle={theme.form.column} keyboardShouldPersistTaps="handled">
      <View style={styles.gapTop} />
      <Text style={styles.heading} accessibilityRole="header">
        注册新公司账号（Kelvaron2.0版）
      </Text>
      <View style={theme.form.gap} />
      <OutlinedTextField holder={c.companyNameInput} label="公司简称" />
      <View style={theme.form.gap} />
      <OutlinedTextField holder={c.emailInput} label="电子邮件" email autoCapitalize="none" autoCorrect={false} />
      <View style={theme.form.gap} />
      <OutlinedTextField holder={c.userNameInput} label="用户名" autoCapitalize="none" autoCorrect={false} />
      <View style={theme.form.gap} />
      <PasswordField holder={c.passwordInput} label="密码" />
      <View style={theme.form.gap} />
      <View style={theme.form.row}>
        <PrimaryButton text="注册" {...theme.sizes.buttons.medium} onPressed={() => c.register()} />
        <View style={theme.form.fill} />
        <DefaultButton text="取消" {...theme.sizes.buttons.narrow} onPressed={() => back()} />
      </View>
      <View style={theme.form.gap} />
      <TextLink text="已经有公司账户了? 点击登录" onPress={() => c.toLogin()} />
      <View style={theme.form.gapLarge} />
      <Text style={theme.form.contact}>{`${settings.vendorWebAddress} 客服QQ: ${settings.serviceQQ}`}</Text>
      <View style={theme.form.gapSmall} />
      <Text style={theme.form.brand} testID="brand">
        Kelvaron（Miravo）2.0
      </Text>
    </ScrollArea>
  );
}

const styles = StyleSheet.create({
  gapTop: { height: theme.sizes.gapTop },
  heading: { fontSize: theme.typography.heading, fontWeight: theme.typography.weights.medium, textAlign: 'center' },
});
