/*
 * Wraps the outlined text field as a password input: the text lives in the caller's holder, and
 * only the hidden-or-shown flag is kept here. That one flag drives the masking, the smart
 * insertion, the icon with its colour and the button's spoken name, so a tap changes them
 * together.
 */
import { useState } from 'react';

import type { TextHolder } from '../framework/controller';
import { theme } from '../framework/theme';
import { EyeIcon } from './eyeIcon';
import { Tappable } from './tappable';
import { OutlinedTextField } from './textField';

/** A password input; starts obscured, each tap on the eye icon flips it. */
export function PasswordField({
  holder,
  label,
  accessibilityLabel,
}: {
  holder: TextHolder;
  label: string;
  accessibilityLabel?: string;
}) {
  // Belongs to the mounted field, so a field that is mounted again starts hidden.
  const [obscured, setObscured] = useState(true);
  // The label falls back with || because an empty label must also yield the default name.
  return (
    <OutlinedTextField
      holder={holder}
      label={label}
      accessibilityLabel={accessibilityLabel ?? (label || '密码')}
      secureTextEntry={obscured}
      keyboardType="default"
      autoCorrect={false}
      autoCapitalize="none"
      // Smart punctuation would change what is typed while it cannot be seen.
      smartInsertDelete={!obscured}
      end={
        <Tappable
          accessibilityRole="button"
          accessibilityLabel={obscured ? '显示密码' : '隐藏密码'}
          testID="password-eye"
          onPress={() => setObscured(!obscured)}
          style={{ padding: theme.sizes.gapSmall }}
        >
          <EyeIcon
            crossed={obscured}
            size={theme.sizes.eyeIcon}
            color={obscured ? theme.colors.eyeHidden : theme.colors.eyeShown}
          />
        </Tappable>
      }
    />
  );
}
