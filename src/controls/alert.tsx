import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { back, openDialog, type DialogEntry } from '../framework/navigator';
import { theme } from '../framework/theme';
import { PrimaryButton } from './buttons';

/**
 * Shows a modal alert with one "确定". A given action replaces the closing: the alert goes
 * only if the action closes it or navigates it away. A tap outside or back closes it
 * without the action.
 */
export function Alert(text: string, onPressed?: () => unknown): DialogEntry {
  const confirm = onPressed ?? (() => back());
  function AlertView() {
    return (
      <View style={styles.card} testID="alert">
        <Text style={styles.text}>{text}</Text>
        <View style={{ height: 16 }} />
        <PrimaryButton text="确定" fontSize={18} width={100} height={45} onPressed={confirm} />
        <View style={{ height: 10 }} />
      </View>
    );
  }
  return openDialog({ view: AlertView, barrierDismissible: true, backCloses: true, meta: { kind: 'alert', text, confirm } });
}

const styles = StyleSheet.create({
  card: { backgroundColor: theme.dialogBackground, borderRadius: 20, alignItems: 'center', minWidth: 260, maxWidth: '85%', paddingTop: 10 },
  text: { padding: 10, fontSize: 18 },
});
