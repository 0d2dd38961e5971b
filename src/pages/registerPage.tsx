import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ScrollArea } from '../controls/scrollArea';
import { DefaultButton, PrimaryButton, TextLink } from '../controls/buttons';
import { PasswordField } from '../controls/passwordField';
import { OutlinedTextField } from '../controls/textField';
import { back, type Binding } from '../framework/navigator';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { settings } from '../settings';
import { RegisterController } from './registerController';

export class RegisterBinding implements Binding {
  dependencies() {
    lazyPut(RegisterController, () => new RegisterController());
  }
}

/** Registers a company and its administrator. */
export function RegisterPage() {
  const c = useController(RegisterController);
  return (
    <ScrollArea contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <View style={{ height: 40 }} />
      <Text style={styles.heading} accessibilityRole="header">
        注册新公司账号（Kelvaron2.0版）
      </Text>
      <View style={styles.gap} />
      <OutlinedTextField holder={c.companyNameInput} label="公司简称" />
      <View style={styles.gap} />
      <OutlinedTextField holder={c.emailInput} label="电子邮件" email autoCapitalize="none" autoCorrect={false} />
      <View style={styles.gap} />
      <OutlinedTextField holder={c.userNameInput} label="用户名" autoCapitalize="none" autoCorrect={false} />
      <View style={styles.gap} />
      <PasswordField holder={c.passwordInput} label="密码" />
      <View style={styles.gap} />
      <View style={styles.row}>
        <PrimaryButton text="注册" fontSize={18} width={150} height={60} onPressed={() => c.register()} />
        <View style={{ flex: 1 }} />
        <DefaultButton text="取消" fontSize={18} width={100} height={60} onPressed={() => back()} />
      </View>
      <View style={styles.gap} />
      <TextLink text="已经有公司账户了? 点击登录" onPress={() => c.toLogin()} />
      <View style={{ height: 30 }} />
      <Text style={styles.contact}>{`${settings.vendorWebAddress} 客服QQ: ${settings.serviceQQ}`}</Text>
      <View style={{ height: 10 }} />
      <Text style={styles.brand} testID="brand">Kelvaron（Miravo）2.0</Text>
    </ScrollArea>
  );
}

const styles = StyleSheet.create({
  column: { padding: 20, alignItems: 'stretch' },
  heading: { fontSize: 24, fontWeight: '500', textAlign: 'center' },
  gap: { height: 20 },
  row: { flexDirection: 'row', alignItems: 'center' },
  // A web address longer than a narrow screen breaks inside (phones do this by themselves).
  contact: { fontSize: 18, textAlign: 'center', overflowWrap: 'anywhere' } as object,
  brand: { fontSize: 28, fontWeight: '700', color: 'rgba(0,0,0,0.12)', textAlign: 'center' },
});
