/*
 * Shows the bundled privacy policy and passes the reader's answer on to a controller.
 * PrivacyBinding registers how that controller is made, and the page gets hold of it through
 * useController. The controller's `refused` flag picks one of two layouts, which share the title
 * and the styles. The page holds no state of its own: its buttons call agree, refuse or close, and
 * what follows is up to the controller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { DefaultButton, PrimaryButton } from '../controls/buttons';
import { ScrollArea } from '../controls/scrollArea';
import type { Binding } from '../framework/navigator';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { theme } from '../framework/theme';
import { PRIVACY_POLICY } from '../public/privacyPolicy';
import { PrivacyController } from './privacyController';

export const REFUSED_TEXT = '您未同意隐私政策。本应用需要处理上述信息才能打卡，未经您同意不会收集任何信息。';

export class PrivacyBinding implements Binding {
  dependencies() {
    // Hands over a factory rather than an instance, so the moment of construction is left to the
    // registry.
    lazyPut(PrivacyController, () => new PrivacyController());
  }
}

/** The bundled privacy policy with 同意 / 不同意; after a refusal, why the app cannot go on and 关闭应用. */
export function PrivacyPage() {
  const c = useController(PrivacyController);
  // This early return keeps the two layouts apart: once refused, the sections and both answer
  // buttons are gone, leaving the title, the reason and one button.
  if (c.refused) {
    return (
      <ScrollArea contentContainerStyle={theme.form.column}>
        <Text style={styles.heading} accessibilityRole="header">
          {PRIVACY_POLICY.title}
        </Text>
        <Text style={styles.text}>{REFUSED_TEXT}</Text>
        <View style={theme.form.gap} />
        <View style={theme.form.centre}>
          <PrimaryButton text="关闭应用" {...theme.sizes.buttons.medium} onPressed={() => c.close()} />
        </View>
      </ScrollArea>
    );
  }
  // Section headings double as React keys in this list, so two sections of the policy must not
  // share a heading.
  return (
    <ScrollArea contentContainerStyle={theme.form.column}>
      <Text style={styles.heading} accessibilityRole="header">
        {PRIVACY_POLICY.title}
      </Text>
      {PRIVACY_POLICY.sections.map((s) => (
        <View key={s.heading}>
          <Text style={styles.section}>{s.heading}</Text>
          <Text style={styles.text}>{s.text}</Text>
        </View>
      ))}
      <View style={theme.form.gap} />
      <View style={styles.row}>
        <PrimaryButton text="同意" {...theme.sizes.buttons.narrow} onPressed={() => c.agree()} />
        <DefaultButton text="不同意" {...theme.sizes.buttons.narrow} onPressed={() => c.refuse()} />
      </View>
    </ScrollArea>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontSize: theme.typography.heading,
    fontWeight: theme.typography.weights.bold,
    color: theme.colors.text,
    textAlign: 'center',
    marginBottom: theme.spacing.md,
  },
  section: {
    fontSize: theme.typography.control,
    fontWeight: theme.typography.weights.bold,
    color: theme.colors.text,
    marginTop: theme.spacing.sm,
  },
  text: {
    fontSize: theme.typography.control,
    color: theme.colors.text,
    lineHeight: theme.typography.lineHeights.panel,
  },
  // On a narrow screen or with large text the second button wraps below instead of touching.
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-around', gap: theme.spacing.sm },
});
