import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { DefaultButton, PrimaryButton, TextLink } from '../controls/buttons';
import { ScrollArea } from '../controls/scrollArea';
import { OutlinedTextField } from '../controls/textField';
import type { Binding } from '../framework/navigator';
import { push } from './navigation';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { settings } from '../settings';
import { IndexController } from './indexController';

export class IndexBinding implements Binding {
  dependencies() {
    lazyPut(IndexController, () => new IndexController());
  }
}

/** The company login page. */
export function IndexPage() {
  const c = useController(IndexController);
  return (
    <ScrollArea contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <View style={{ height: 100 }} />
      <Text style={styles.label}>公司名称:</Text>
      <OutlinedTextField holder={c.companyName} accessibilityLabel="公司名称" fontSize={18} />
      <View style={{ height: 20 }} />
      <View style={[styles.row, styles.stretch]}>
        <PrimaryButton text="公司登录" fontSize={18} width={180} height={60} onPressed={() => c.companyLogin()} />
        <DefaultButton text="清空" fontSize={18} width={100} height={60} onPressed={() => c.clear()} />
      </View>
      <View style={{ height: 120 }} />
      <TextLink text="忘记公司名称" onPress={() => push('/ForgotCompanyNamePage')} />
      <View style={{ height: 20 }} />
      <TextLink text="注册新公司账号" onPress={() => push('/Register')} />
      <View style={{ height: 30 }} />
      <Text style={styles.contact}>{`${settings.vendorWebAddress} 客服QQ: ${settings.serviceQQ}`}</Text>
      <View style={{ height: 10 }} />
      <Text style={styles.brand} testID="brand">Kelvaron（Miravo）2.0</Text>
    </ScrollArea>
  );
}

const styles = StyleSheet.create({
  // A centred column; the input and the button row still take its whole width.
  column: { padding: 20, alignItems: 'center' },
  stretch: { alignSelf: 'stretch' },
  label: { fontSize: 18, marginBottom: 8 },
  // On a narrow screen or with large text the second button wraps below instead of touching.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  // A web address longer than a narrow screen breaks inside (phones do this by themselves).
  contact: { fontSize: 18, textAlign: 'center', overflowWrap: 'anywhere' } as object,
  brand: { fontSize: 28, fontWeight: '700', color: 'rgba(0,0,0,0.12)', textAlign: 'center' },
});
