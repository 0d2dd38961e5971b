import React from 'react';
import { ScrollView, Text, View } from 'react-native';
import { PrimaryButton, TextLink } from '../controls/buttons';
import { OutlinedTextField } from '../controls/textField';
import type { Binding } from '../framework/navigator';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { Scaffold } from '../framework/scaffold';
import { ForgotCompanyController } from './forgotCompanyController';
import { BackAppBar, ResultTable, styles } from './forgotUserPage';

export class ForgotCompanyBinding implements Binding {
  dependencies() {
    lazyPut(ForgotCompanyController, () => new ForgotCompanyController());
  }
}

/** Looks companies up by e-mail; "使用" opens the company login with that name. */
export function ForgotCompanyNamePage() {
  const c = useController(ForgotCompanyController);
  const busy = c.queryButtonText === '加载中...';
  const rows = c.resultRows;
  const cell = (r: number, k: number) => {
    const row = rows[r];
    if (r > 0 && k === 1) return <TextLink text="使用" onPress={() => c.use(row)} />;
    return <Text style={{ fontSize: 18 }}>{row[k]}</Text>;
  };
  return (
    <Scaffold>
      <BackAppBar title="忘记公司名称" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>电子邮件:</Text>
        <View style={styles.row}>
          <View style={{ flex: 1 }}>
            <OutlinedTextField holder={c.emailInput} accessibilityLabel="电子邮件:" keyboardType="email-address" autoCapitalize="none" autoCorrect={false} />
          </View>
          <View style={{ width: 10 }} />
          <PrimaryButton text={c.queryButtonText} fontSize={18} width={60} height={60} onPressed={busy ? undefined : () => c.getCompanyByEmail()} />
        </View>
        {!c.found && <Text style={styles.notFound}>找不到这个电子邮箱</Text>}
        <View style={{ height: 10 }} />
        <ResultTable rows={rows} cell={cell} />
      </ScrollView>
    </Scaffold>
  );
}
