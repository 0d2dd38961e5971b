import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import type { TextHolder } from '../framework/controller';
import { useText } from '../framework/react';
import { theme } from '../framework/theme';
import { emailInputProps } from './emailInput';

export type FieldProps = {
  holder: TextHolder;
  label?: string;
  fontSize?: number;
  end?: ReactNode;
  /** An e-mail address: the e-mail keyboard, the text kept exactly as typed. */
  email?: boolean;
} & Omit<TextInputProps, 'value' | 'onChangeText'>;

/** An outlined one-line input bound to a text holder. */
export function OutlinedTextField({
  holder,
  label,
  fontSize = theme.typography.control,
  style,
  end,
  email,
  ...rest
}: FieldProps) {
  const text = useText(holder);
  return (
    <View style={styles.outline}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <TextInput
        accessibilityLabel={label || rest.accessibilityLabel}
        value={text}
        // The holder is the controller's text: typing writes it, as the framework means it to.
        // eslint-disable-next-line react-hooks/immutability
        onChangeText={(t) => (holder.text = t)}
        style={[styles.input, { fontSize }, style]}
        {...(email ? emailInputProps : null)}
        {...rest}
      />
      {end}
    </View>
  );
}

const styles = StyleSheet.create({
  outline: {
    borderWidth: 1,
    borderColor: theme.colors.fieldBorder,
    borderRadius: theme.sizes.corner,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
  },
  label: {
    position: 'absolute',
    top: -theme.sizes.gapSmall,
    left: theme.spacing.xs,
    backgroundColor: theme.colors.background,
    paddingHorizontal: theme.spacing.xxs,
    fontSize: theme.typography.fieldLabel,
    color: theme.colors.primary,
  },
  // minWidth 0: a browser's input has a width of its own and would push the eye icon out of a narrow field.
  input: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: theme.spacing.sm,
    paddingVertical: theme.spacing.sm,
    minHeight: theme.spacing.xxl,
  },
});
