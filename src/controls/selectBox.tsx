/*
 * Draws a drop-down whose menu opens inside the same card, below the field. The parent owns the
 * selection and passes it in as a value; the matching option gives the text shown, the spoken
 * value and the highlighted menu item. Picking an item reports its value upwards, and the box
 * shows it once the parent renders with it. Only whether the menu is open is kept here.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '../framework/theme';
import { Tappable } from './tappable';

/** One choice of a SelectBox. */
export class BootstrapOption {
  /**
   * Values should be unique within one box, also as text: they become the React keys, so 1 and '1'
   * would clash, and the first match is the one shown as chosen.
   */
  constructor(
    readonly label: string,
    readonly value: number | string,
  ) {}
}

export interface SelectBoxProps {
  options: BootstrapOption[];
  onChanged: (value: number | string) => void;
  value: number | string | null | undefined;
  isDense: boolean;
  isExpanded: boolean;
  /**
   * The minimum height of the closed field; larger text can make it taller.
   */
  height: number;
  /** What is chosen here, said by screen readers (the box shows only the choice). */
  label?: string;
}

/** A drop-down in a bordered card. It keeps no selection: the controller does. */
export function SelectBox({ options, onChanged, value, height, label }: SelectBoxProps) {
  const [open, setOpen] = useState(false);
  // Strict comparison: value 0 finds the option with 0, while null, undefined or '0' do not. With
  // no match the box is blank and screen readers are told 未选择.
  const chosen = options.find((o) => o.value === value);
  return (
    <View style={styles.card}>
      <Tappable
        accessibilityRole="combobox"
        accessibilityLabel={label}
        accessibilityValue={{ text: chosen ? chosen.label : '未选择' }}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        onPress={() => setOpen(!open)}
        style={[styles.field, { minHeight: height }]}
      >
        <Text style={styles.text}>{chosen ? chosen.label : ''}</Text>
        <Text style={styles.arrow} importantForAccessibility="no" aria-hidden>
          ▾
        </Text>
      </Tappable>
      {open && (
        <View style={styles.menu} accessibilityRole="menu">
          {options.map((o) => (
            <Tappable
              key={String(o.value)}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: o === chosen }}
              onPress={() => {
                // The menu is closed before the choice is reported, so it does not depend on what
                // the callback does. Picking the option already chosen is reported too.
                setOpen(false);
                onChanged(o.value);
              }}
              style={[styles.item, o === chosen && styles.itemChosen]}
            >
              <Text style={styles.text}>{o.label}</Text>
            </Tappable>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * The menu has no absolute position, so opening it makes the card taller and moves what follows it
 * down.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: theme.colors.background,
    borderWidth: 1,
    borderColor: theme.colors.selectBorder,
    borderRadius: theme.sizes.corner,
    alignSelf: 'stretch',
  },
  field: { paddingHorizontal: theme.sizes.gapSmall, paddingVertical: 5, flexDirection: 'row', alignItems: 'center' },
  text: { fontSize: theme.typography.control, color: theme.colors.selectText, flex: 1 },
  arrow: { fontSize: theme.typography.selectArrow, color: theme.colors.selectText },
  menu: {
    backgroundColor: theme.colors.background,
    elevation: 16,
    shadowColor: theme.colors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: theme.spacing.xs,
    shadowOffset: { width: 0, height: theme.spacing.xxs },
  },
  item: { paddingHorizontal: theme.sizes.gapSmall, paddingVertical: theme.spacing.sm },
  itemChosen: { backgroundColor: theme.colors.chosen },
});
