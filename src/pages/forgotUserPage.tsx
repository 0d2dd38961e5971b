import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PrimaryButton, TextLink } from '../controls/buttons';
import { OutlinedTextField } from '../controls/textField';
import { back, type Binding } from '../framework/navigator';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { Scaffold } from '../framework/scaffold';
import { theme } from '../framework/theme';
import { forgotUserController, type UserRow } from './forgotUserController';

export class forgotUserBinding implements Binding {
  dependencies() {
    lazyPut(forgotUserController, () => new forgotUserController());
  }
}

/** An app bar with the back arrow of a pushed page. */
export function BackAppBar({ title }: { title: string }) {
  return (
    <View style={bar.appBar}>
      <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => back()} style={bar.arrow}>
        <Text style={bar.text}>←</Text>
      </Pressable>
      <Text style={bar.text} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/** Rows of a result table; the last column fits its content, the others share the rest. */
export function ResultTable({ rows, cell }: { rows: readonly (readonly string[])[]; cell: (row: number, column: number) => React.ReactNode }) {
  return (
    <View style={table.table} testID="result-table">
      {rows.map((row, r) => (
        <View key={r} style={[table.row, r === 0 ? table.header : table.body, r > 0 && table.rowLine]} accessibilityRole={r === 0 ? 'header' : undefined}>
          {row.map((_, k) => (
            <View key={k} style={[table.cell, k === row.length - 1 ? table.fit : table.share, k > 0 && table.cellLine]}>
              {cell(r, k)}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/** Looks employees up by e-mail; "使用" closes the page with that user name. */
export function forgotUserPage() {
  const c = useController(forgotUserController);
  const busy = c.queryButtonText === '加载中...';
  const rows = c.resultRows;
  const cell = (r: number, k: number) => {
    const row: UserRow = rows[r];
    if (r > 0 && k === 3) return <TextLink text="使用" onPress={() => c.use(row)} />;
    return <Text style={table.text}>{row[k]}</Text>;
  };
  return (
    <Scaffold>
      <BackAppBar title="忘记用户" />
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

export const styles = StyleSheet.create({
  column: { padding: 20, alignItems: 'stretch' },
  label: { fontSize: 18, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  notFound: { color: '#F44336', fontSize: 18, marginTop: 10 },
});

const bar = StyleSheet.create({
  appBar: { height: 56, backgroundColor: theme.appBar, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  arrow: { marginRight: 24, padding: 4 },
  text: { color: theme.onPrimary, fontSize: 20, fontWeight: '500' },
});

const table = StyleSheet.create({
  table: { borderWidth: 1, borderColor: theme.divider },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  rowLine: { borderTopWidth: 1, borderTopColor: theme.divider },
  header: { backgroundColor: '#E0E0E0' },
  body: { backgroundColor: '#F5F5F5' },
  cell: { justifyContent: 'center', padding: 8 },
  cellLine: { borderLeftWidth: 1, borderLeftColor: theme.divider },
  share: { flex: 1 },
  fit: { width: 64, alignItems: 'center' },
  text: { fontSize: 18 },
});
