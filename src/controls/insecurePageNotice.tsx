import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { stylesOnFirstUse, theme } from '../framework/theme';
import { ports } from '../platform/registry';

export const INSECURE_PAGE_NOTICE = '此页面未使用 HTTPS，定位和保存密码不可用。请使用 https:// 地址打开。';

/**
 * A line under every page when the browser withholds location and the credential store (plain HTTP from another
 * device), so that what fails later has a reason on screen; nothing on phones or over HTTPS.
 */
export function InsecurePageNotice() {
  // The context is the page's for its whole life.
  const [secure] = useState(() => ports.pageSecurity.secureContext());
  if (secure) return null;
  const styles = noticeStyles();
  return (
    <View style={styles.bar} testID="insecure-page-notice">
      <Text style={styles.text} accessibilityRole="alert">
        {INSECURE_PAGE_NOTICE}
      </Text>
    </View>
  );
}

const noticeStyles = stylesOnFirstUse(() =>
  StyleSheet.create({
    bar: {
      backgroundColor: theme.colors.panel,
      paddingHorizontal: theme.spacing.sm,
      paddingVertical: theme.spacing.xs,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: theme.colors.divider,
    },
    text: {
      color: theme.colors.warningText,
      fontSize: theme.typography.note,
      lineHeight: theme.typography.lineHeights.note,
      textAlign: 'center',
    },
  }),
);
