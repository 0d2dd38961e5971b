import { Text, View } from 'react-native';

import { DefaultButton, PrimaryButton, TextLink } from '../controls/buttons';
import { Checkbox } from '../controls/checkbox';
import { PasswordField } from '../controls/passwordField';
import { ScrollArea } from '../controls/scrollArea';
import { OutlinedTextField } from '../controls/textField';
import { type Binding } from '../framework/navigator';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { Scaffold } from '../framework/scaffold';
import { theme } from '../framework/theme';
import { Routes } from '../public/routes';
import { LoginNavPage } from './loginNav';
import { push } from './navigation';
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
      <ScrollArea contentContainerStyle={theme.form.column} keyboardShouldPersistTaps="handled">
        <Text style={theme.form.label}>用户名、工号或者姓名：</Text>
        <OutlinedTextField
          holder={c.userNameInput}
          accessibilityLabel="用户名、工号或者姓名："
          autoCapitalize="none"
          autoCorrect={false}
        />
        <View style={theme.form.gap} />
        <Text style={theme.form.label}>密码：</Text>
        <PasswordField holder={c.passwordInput} label="" accessibilityLabel="密码：" />
        <View style={theme.form.gapSmall} />
        <Checkbox
          value={c.rememberPassword}
          onChanged={(v) => void c.rememberPasswordChange(v)}
          text="记住密码，用于私人手机，以后自动登录"
        />
        <View style={theme.form.gap} />
        <View style={theme.form.row}>
          <PrimaryButton text="用户登录" {...theme.sizes.buttons.medium} onPressed={() => c.loginButtonClick()} />
          <View style={theme.form.fill} />
          <DefaultButton text="清空" {...theme.sizes.buttons.narrow} onPressed={() => c.clear()} />
        </View>
        <View style={theme.form.gapLarge} />
        <View style={theme.form.centre}>
          <TextLink text="忘记用户" onPress={() => c.forgotUserName()} />
        </View>
        <View style={theme.form.gap} />
        <View style={theme.form.centre}>
          <TextLink text="忘记密码" onPress={() => push(Routes.forgotPasswordPage)} />
        </View>
      </ScrollArea>
    </Scaffold>
  );
}
