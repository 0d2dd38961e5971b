// In the browser a tap is a click: this element answers clicks, Enter and Space, and tells its
// style whether it is pressed, without react-native-web's press-responder, hover and modality
// modules (some 12 KiB of the start-up bundle). It is focusable and marked disabled as
// react-native-web's Pressable is.
import { useState } from 'react';
import { type GestureResponderEvent, type PressableProps, StyleSheet, View } from 'react-native';

interface KeyEvent {
  nativeEvent: { key: string };
  preventDefault(): void;
}

export function Tappable({ onPress, disabled, style, children, ...rest }: PressableProps) {
  const [pressed, setPressed] = useState(false);
  const state = { pressed, hovered: false, focused: false };
  const press = (e: unknown) => {
    if (!disabled) onPress?.(e as GestureResponderEvent);
  };
  const handlers = {
    onClick: press,
    onKeyDown: (e: KeyEvent) => {
      const key = e.nativeEvent.key;
      if (key === ' ') e.preventDefault(); // no page scroll; the press comes on release
      if (key === 'Enter') press(e);
    },
    onKeyUp: (e: KeyEvent) => {
      if (e.nativeEvent.key === ' ') press(e);
    },
    onPointerDown: () => !disabled && setPressed(true),
    onPointerUp: () => setPressed(false),
    onPointerLeave: () => setPressed(false),
    onPointerCancel: () => setPressed(false),
    'aria-disabled': disabled ?? undefined,
    tabIndex: disabled ? -1 : 0,
  };
  return (
    <View
      {...rest}
      {...(handlers as object)}
      style={[disabled ? styles.disabled : styles.active, typeof style === 'function' ? style(state) : style]}
    >
      {typeof children === 'function' ? children(state) : children}
    </View>
  );
}

const styles = StyleSheet.create({
  active: { cursor: 'pointer', touchAction: 'manipulation' } as object,
  disabled: { pointerEvents: 'box-none' },
});
