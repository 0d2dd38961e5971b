import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';

import { PrimaryButton, TextLink } from '../controls/buttons';
import { OutlinedTextField } from '../controls/textField';
import { WindowedList } from '../controls/windowedList';
import { Scaffold } from '../framework/scaffold';
import { theme } from '../framework/theme';
import type { EmailLookupController } from './emailLookup';

/** The screen of a look-up by e-mail: input and query button, the not-found line, the table. */
export function EmailLookupPage<Row extends readonly string[]>({
  title,
  c,
}: {
  title: string;
  c: EmailLookupController<Row> & { use(row: Row): void };
}) {
  const busy = c.queryButtonText === '加载中...';
  const rows = c.resultRows;
  // The last column is as wide as its widest content (the link "使用"), measured once laid out.
  const [fitWidth, setFitWidth] = useState(0);
  const measure = (e: LayoutChangeEvent) => {
    const w = Math.ceil(e.nativeEvent.layout.width);
    setFitWidth((old) => Math.max(old, w));
  };
  return (
    <Scaffold title={title} backArrow>
      <View style={[theme.form.column, styles.column]}>
        <Text style={theme.form.label}>电子邮件:</Text>
        <View style={theme.form.row}>
          <View style={theme.form.fill}>
            <OutlinedTextField
              holder={c.emailInput}
              accessibilityLabel="电子邮件:"
              email
              autoCapitalize="none"
              autoCorrect={false}
            />
          </View>
          <View style={theme.form.gapBeside} />
          <PrimaryButton
            text={c.queryButtonText}
            {...theme.sizes.buttons.square}
            onPressed={busy ? undefined : () => c.getCompanyByEmail()}
          />
        </View>
        {!c.found && <Text style={styles.notFound}>找不到这个电子邮箱</Text>}
        <View style={theme.form.gapSmall} />
        {/* Drawn lazily: a long answer shows its first rows at once and the page stays usable. */}
        <WindowedList
          testID="result-table"
          style={styles.table}
          data={rows}
          // Rows drawn before the link column was measured are drawn again at its width.
          extraData={fitWidth}
          keyExtractor={(_row, r) => String(r)}
          initialNumToRender={20}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item: row, index: r }) => (
            <View
              testID="result-row"
              style={[styles.tableRow, r === 0 ? styles.header : styles.body, r > 0 && styles.rowLine]}
              accessibilityRole={r === 0 ? 'header' : undefined}
            >
              {row.map((text, k) => {
                // The last column fits its content, the others share the rest.
                const last = k === row.length - 1;
                const content =
                  r > 0 && last ? (
                    <TextLink text={text} onPress={() => c.use(row)} />
                  ) : (
                    <Text style={theme.form.text}>{text}</Text>
                  );
                return (
                  <View
                    key={k}
                    style={[
                      styles.cell,
                      last
                        ? [styles.fit, { minWidth: fitWidth + 2 * CELL_PADDING + (k > 0 ? LINE : 0) }]
                        : styles.share,
                      k > 0 && styles.cellLine,
                    ]}
                  >
                    {last ? (
                      <View onLayout={measure} testID="fit-content">
                        {content}
                      </View>
                    ) : (
                      content
                    )}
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

const CELL_PADDING = theme.spacing.xs;
const LINE = 1;

const styles = StyleSheet.create({
  column: { flex: 1 },
  notFound: { color: theme.colors.errorText, fontSize: theme.typography.control, marginTop: theme.sizes.gapSmall },
  // Only as tall as its rows, and scrolling within the page once they are more.
  table: { flexGrow: 0, flexShrink: 1, borderWidth: 1, borderColor: theme.colors.divider },
  tableRow: { flexDirection: 'row', alignItems: 'stretch' },
  rowLine: { borderTopWidth: 1, borderTopColor: theme.colors.divider },
  header: { backgroundColor: theme.colors.tableHeader },
  body: { backgroundColor: theme.colors.tableRow },
  cell: { justifyContent: 'center', padding: CELL_PADDING },
  cellLine: { borderLeftWidth: LINE, borderLeftColor: theme.colors.divider },
  share: { flex: 1 },
  fit: { flexShrink: 0, alignItems: 'center' },
});
