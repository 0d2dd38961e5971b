import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { PrimaryButton, TextLink } from '../controls/buttons';
import { OutlinedTextField } from '../controls/textField';
import { Scaffold } from '../framework/scaffold';
import { theme } from '../framework/theme';
import type { EmailLookupController } from './emailLookup';

/** The screen of a look-up by e-mail: input and query button, the not-found line, the table. */
export function EmailLookupPage<Row extends readonly string[]>({ title, c }: { title: string; c: EmailLookupController<Row> & { use(row: Row): void } }) {
  const busy = c.queryButtonText === '加载中...';
  const rows = c.resultRows;
  return (
    <Scaffold title={title} backArrow>
      <View style={styles.column}>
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
        {/* Drawn lazily: a long answer shows its first rows at once and the page stays usable. */}
        <FlatList
          testID="result-table"
          style={styles.table}
          data={rows}
          keyExtractor={(_row, r) => String(r)}
          initialNumToRender={20}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item: row, index: r }) => (
            <View testID="result-row" style={[styles.tableRow, r === 0 ? styles.header : styles.body, r > 0 && styles.rowLine]} accessibilityRole={r === 0 ? 'header' : undefined}>
              {row.map((text, k) => {
                // The last column fits its content (the link "使用"), the others share the rest.
                const last = k === row.length - 1;
                return (
                  <View key={k} style={[styles.cell, last ? styles.fit : styles.share, k > 0 && styles.cellLine]}>
                    {r > 0 && last ? <TextLink text={text} onPress={() => c.use(row)} /> : <Text style={{ fontSize: 18 }}>{text}</Text>}
                  </View>
                );
              })}
            </View>
          )}
        />
      </View>
    </Scaffold>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, padding: 20, alignItems: 'stretch' },
  label: { fontSize: 18, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  notFound: { color: '#F44336', fontSize: 18, marginTop: 10 },
  // Only as tall as its rows, and scrolling within the page once they are more.
  table: { flexGrow: 0, flexShrink: 1, borderWidth: 1, borderColor: theme.divider },
  tableRow: { flexDirection: 'row', alignItems: 'stretch' },
  rowLine: { borderTopWidth: 1, borderTopColor: theme.divider },
  header: { backgroundColor: '#E0E0E0' },
  body: { backgroundColor: '#F5F5F5' },
  cell: { justifyContent: 'center', padding: 8 },
  cellLine: { borderLeftWidth: 1, borderLeftColor: theme.divider },
  share: { flex: 1 },
  fit: { width: 64, alignItems: 'center' },
});
