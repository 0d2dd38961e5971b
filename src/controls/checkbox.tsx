import React from 'react';
import { Text, View } from 'react-native';
import { Tappable } from './tappable';
import { theme } from '../framework/theme';

/** A checkbox with its text to the right. */
export function Checkbox({ value, onChanged, text }: { value: boolean; onChanged: (v: boolean) => void; text: string }) {
  return (
    <Tappable accessibilityRole="checkbox" accessibilityState={{ checked: value }} aria-checked={value} accessibilityLabel={text} onPress={() => onChanged(!value)} style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: 8 }}>
      <View style={{ width: 22, height: 22, borderWidth: 2, borderColor: value ? theme.primary : '#757575', backgroundColor: value ? theme.primary : '#FFFFFF', borderRadius: 2, alignItems: 'center', justifyContent: 'center', marginRight: 10 }}>
        {value ? <Text style={{ color: '#FFFFFF', fontSize: 14, lineHeight: 16 }}>✓</Text> : null}
      </View>
      <Text style={{ fontSize: 16, flexShrink: 1 }}>{text}</Text>
    </Tappable>
  );
}
