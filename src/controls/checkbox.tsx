/*
 * Draws a controlled checkbox: the border, fill and tick follow the given value, and a press
 * anywhere on the row, text included, reports a change. Nothing is stored here, so the box stays
 * as it was until the parent passes a new value back.
 */
import { Text, View } from 'react-native';

import { theme } from '../framework/theme';
import { Tappable } from './tappable';

/** A checkbox with its text to the right. */
export function Checkbox({
  value,
  onChanged,
  text,
}: {
  value: boolean;
  /**
   * Gets the opposite of the value last rendered: with true shown, a press calls this with false.
   */
  onChanged: (v: boolean) => void;
  text: string;
}) {
  // The label on the row names the control by its text alone, without the tick mark.
  return (
    <Tappable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: value }}
      aria-checked={value}
      accessibilityLabel={text}
      onPress={() => onChanged(!value)}
      style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: theme.spacing.xs }}
    >
      <View
        style={{
          width: 22,
          height: 22,
          borderWidth: 2,
          borderColor: value ? theme.colors.primary : theme.colors.checkboxBorder,
          backgroundColor: value ? theme.colors.primary : theme.colors.background,
          borderRadius: theme.spacing.xxxs,
          alignItems: 'center',
          justifyContent: 'center',
          marginRight: 10,
        }}
      >
        {value ? (
          <Text
            style={{
              color: theme.colors.onPrimary,
              fontSize: theme.typography.checkMark,
              lineHeight: theme.typography.lineHeights.checkMark,
            }}
          >
            ✓
          </Text>
        ) : null}
      </View>
      <Text style={{ fontSize: theme.typography.note, flexShrink: 1 }}>{text}</Text>
    </Tappable>
  );
}
