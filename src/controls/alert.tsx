import { StyleSheet, Text, View } from 'react-native';

import { back, type DialogEntry, openDialog } from '../framework/navigator';
import { stylesOnFirstUse, theme } from '../framework/theme';
import { PrimaryButton } from './buttons';

/**
 * Shows a modal alert with one "确定". A given action replaces the closing: the alert goes
 * only if the action closes it or navigates it away. A tap outside or back closes it
 * without the action.
 */
export function Alert(text: string, onPressed?: () => unknown): DialogEntry {
  const confirm = onPressed ?? (() => back());
  function AlertView() {
    const styles = alertStyles();
    return (
      <View style={styles.card} testID="alert">
        <Text style={styles.text}>{text}</Text>
        <View style={styles.gapAbove} />
        <PrimaryButton text="确定" {...theme.sizes.buttons.alert} onPressed={confirm} />
        <View style={theme.form.gapSmall} />
      </View>
    );
  }
  return openDialog({
    view: AlertView,
    barrierDismissible: true,
    backCloses: true,
    meta: { kind: 'alert', text, confirm },
  });
}

const alertStyles = stylesOnFirstUse(() =>
  StyleSheet.create({
    card: {
      backgroundColor: theme.colors.dialogBackground,
      borderRadius: theme.sizes.dialogRadius,
      alignItems: 'center',
      minWidth: 260,
      maxWidth: '85%',
      paddingTop: theme.sizes.gapSmall,
    },
    text: { padding: theme.sizes.gapSmall, fontSize: theme.typography.control },
    gapAbove: { height: theme.spacing.md },
  }),
);
