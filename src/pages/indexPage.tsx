/*
 * Lays out the company login page and registers the controller behind it. `IndexBinding` supplies
 * the factory for `IndexController`, and the page obtains the controller through `useController`.
 * The text field edits the controller's own holder, so the buttons call its methods without
 * passing the name along. The two links push the pages for a forgotten name and for registration.
 */
import { StyleSheet, Text, View } from 'react-native';

import { DefaultButton, PrimaryButton, TextLink } from '../controls/buttons';
import { ScrollArea } from '../controls/scrollArea';
import { OutlinedTextField } from '../controls/textField';
import type { Binding } from '../framework/navigator';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { theme } from '../framework/theme';
import { settings } from '../settings';
import { IndexController } from './indexController';
import { push } from './navigation';

export class IndexBinding implements Binding {
  dependencies() {
    // Only a factory is handed over here; it has to be registered under the same class that the
    // page asks for.
    lazyPut(IndexController, () => new IndexController());
  }
}

/** The company login page. */
export function IndexPage() {
  // `companyLogin` reads the very holder the field writes to, and `clear` empties that same
  // holder.
  const c = useController(IndexController);
  return (
    <ScrollArea contentContainerStyle={[theme.form.column, styles.column]} keyboardShouldPersistTaps="handled">
      <View style={styles.gapHuge} />
      <Text style={theme.form.label}>公司名称:</Text>
      <OutlinedTextField holder={c.companyName} accessibilityLabel="公司名称" />
      <View style={theme.form.gap} />
      <View style={[styles.row, styles.stretch]}>
        <PrimaryButton text="公司登录" {...theme.sizes.buttons.wide} onPressed={() => c.companyLogin()} />
        <DefaultButton text="清空" {...theme.sizes.buttons.narrow} onPressed={() => c.clear()} />
      </View>
      <View style={styles.gapLinks} />
      <TextLink text="忘记公司名称" onPress={() => push('/ForgotCompanyNamePage')} />
      <View style={theme.form.gap} />
      <TextLink text="注册新公司账号" onPress={() => push('/Register')} />
      <View style={theme.form.gapLarge} />
      <Text style={theme.form.contact}>{`${settings.vendorWebAddress} 客服QQ: ${settings.serviceQQ}`}</Text>
      <View style={theme.form.gapSmall} />
      <Text style={theme.form.brand} testID="brand">
        Kelvaron（Miravo）2.0
      </Text>
    </ScrollArea>
  );
}

/**
 * `column` centres its children, which shrinks them to their content. The button row therefore
 * needs `stretch` as well, or `space-between` would have no spare width to share out.
 */
const styles = StyleSheet.create({
  // A centred column; the input and the button row still take its whole width.
  column: { alignItems: 'center' },
  stretch: { alignSelf: 'stretch' },
  // On a narrow screen or with large text the second button wraps below instead of touching.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: theme.spacing.sm,
  },
  gapHuge: { height: theme.sizes.gapHuge },
  gapLinks: { height: theme.sizes.gapLinks },
});
