/*
 * Builds push buttons that share one layout and press behaviour and differ in colours, border or
 * shadow, and label weight. A factory closes over a fixed look and returns a component; the caller
 * gives text, sizes and action at render time. The looks are read from the theme once, when the
 * module loads, so a later change to the theme object would not reach them. An underlined text
 * link takes the same kind of action without a box.
 */
import { StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';

import { theme } from '../framework/theme';
import { Tappable } from './tappable';

export interface ButtonProps {
  text: string;
  onPressed?: () => unknown;
  fontSize: number;
  /**
   * Width and height are applied as minimums, so a long text makes the button grow instead of
   * being cut off.
   */
  width: number;
  height: number;
}

interface Look {
  box: ViewStyle;
  label: TextStyle;
}

const raised: ViewStyle = {
  elevation: 2,
  shadowColor: theme.colors.shadow,
  shadowOpacity: 0.2,
  shadowRadius: 2,
  shadowOffset: { width: 0, height: 1 },
};

/**
 * The style order matters, as later entries win: the caller's minimum sizes follow the look, and
 * the disabled opacity of 0.5 comes after the pressed 0.8.
 */
function makeButton(look: Look, name: string) {
  function Button({ text, onPressed, fontSize, width, height }: ButtonProps) {
    // A missing action is what disables a button; there is no separate flag to keep in step with
    // it.
    const disabled = !onPressed;
    return (
      <Tappable
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        // The kind, so that checks can tell the buttons whose colours are fixed per kind.
        testID={name}
        disabled={disabled}
        onPress={() => void onPressed?.()}
        style={({ pressed }) => [
          styles.base,
          look.box,
          { minWidth: width, minHeight: height },
          pressed && styles.pressed,
          disabled && styles.disabled,
        ]}
      >
        <Text style={[look.label, { fontSize }]}>{text}</Text>
      </Tappable>
    );
  }
  // The inner function has the same name for each kind, so this is what tells them apart in
  // React's developer tools.
  Button.displayName = name;
  return Button;
}

const { colors, typography } = theme;
const normal = typography.weights.normal;
const bold = typography.weights.bold;

export const PrimaryButton = makeButton(
  { box: { backgroundColor: colors.primary, ...raised }, label: { color: colors.onPrimary, fontWeight: normal } },
  'primaryButton',
);
export const DefaultButton = makeButton(
  {
    box: { backgroundColor: colors.defaultButton, borderWidth: 1, borderColor: colors.defaultButtonBorder },
    label: { color: colors.onDefaultButton, fontWeight: normal },
  },
  'defaultButton',
);
export const GrayButton = makeButton(
  { box: { backgroundColor: colors.grayButton, ...raised }, label: { color: colors.onGrayButton, fontWeight: normal } },
  'grayButton',
);
export const WarningButton = makeButton(
  { box: { backgroundColor: colors.warningButton, ...raised }, label: { color: colors.onPrimary, fontWeight: bold } },
  'warningButton',
);
export const SuccessButton = makeButton(
  { box: { backgroundColor: colors.successButton, ...raised }, label: { color: colors.onPrimary, fontWeight: bold } },
  'successButton',
);
export const DangerButton = makeButton(
  { box: { backgroundColor: colors.dangerButton, ...raised }, label: { color: colors.onPrimary, fontWeight: bold } },
  'dangerButton',
);

/** An underlined text link. */
export function TextLink({
  text,
  onPress,
  fontSize = theme.typography.control,
}: {
  text: string;
  onPress?: () => unknown;
  fontSize?: number;
}) {
  // Without an action no handler is passed, so the text keeps its link look but does nothing when
  // pressed.
  return (
    <Text
      accessibilityRole="link"
      onPress={onPress ? () => void onPress() : undefined}
      style={{ fontSize, textDecorationLine: 'underline', color: theme.colors.link }}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  base: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: theme.sizes.corner,
    paddingHorizontal: theme.spacing.xs,
  },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.5 },
});
