import React from 'react';
import { StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';
import { Tappable } from './tappable';
import { theme } from '../framework/theme';

export interface ButtonProps {
  text: string;
  onPressed?: () => unknown;
  fontSize: number;
  width: number;
  height: number;
}

interface Look {
  box: ViewStyle;
  label: TextStyle;
}

const raised: ViewStyle = { elevation: 2, shadowColor: '#000', shadowOpacity: 0.2, shadowRadius: 2, shadowOffset: { width: 0, height: 1 } };

function makeButton(look: Look, name: string) {
  function Button({ text, onPressed, fontSize, width, height }: ButtonProps) {
    const disabled = !onPressed;
    return (
      <Tappable
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        // The kind, so that checks can tell the buttons whose colours are fixed per kind.
        testID={name}
        disabled={disabled}
        onPress={() => void onPressed?.()}
        style={({ pressed }) => [styles.base, look.box, { minWidth: width, minHeight: height }, pressed && styles.pressed, disabled && styles.disabled]}
      >
        <Text style={[look.label, { fontSize }]}>{text}</Text>
      </Tappable>
    );
  }
  Button.displayName = name;
  return Button;
}

export const primaryButton = makeButton({ box: { backgroundColor: theme.primary, ...raised }, label: { color: theme.onPrimary, fontWeight: '400' } }, 'primaryButton');
export const defaultButton = makeButton({ box: { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: '#BDBDBD' }, label: { color: '#000000', fontWeight: '400' } }, 'defaultButton');
export const grayButton = makeButton({ box: { backgroundColor: '#F5F5F5', ...raised }, label: { color: '#555555', fontWeight: '400' } }, 'grayButton');
export const warningButton = makeButton({ box: { backgroundColor: '#F0AD4E', ...raised }, label: { color: '#FFFFFF', fontWeight: '700' } }, 'warningButton');
export const successButton = makeButton({ box: { backgroundColor: '#5CB85C', ...raised }, label: { color: '#FFFFFF', fontWeight: '700' } }, 'successButton');
export const dangerButton = makeButton({ box: { backgroundColor: '#D9534F', ...raised }, label: { color: '#FFFFFF', fontWeight: '700' } }, 'dangerButton');

// JSX needs capitalised names.
export const PrimaryButton = primaryButton;
export const DefaultButton = defaultButton;
export const GrayButton = grayButton;
export const WarningButton = warningButton;
export const SuccessButton = successButton;
export const DangerButton = dangerButton;

/** An underlined text link. */
export function TextLink({ text, onPress, fontSize = 18 }: { text: string; onPress?: () => unknown; fontSize?: number }) {
  return (
    <Text accessibilityRole="link" onPress={onPress ? () => void onPress() : undefined} style={{ fontSize, textDecorationLine: 'underline', color: theme.link }}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', borderRadius: 4, paddingHorizontal: 8 },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.5 },
});
