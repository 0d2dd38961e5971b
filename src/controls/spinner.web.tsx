// In the browser react-native-web's ActivityIndicator makes its styles, rotation keyframes and
// all, when its module loads: a few milliseconds of every start-up for a spinner that first
// shows after the first tap. This one draws the same ring and makes its style when first drawn.
import { StyleSheet, View } from 'react-native';

import { stylesOnFirstUse } from '../framework/theme';

const SIZE = 36;
const spinStyles = stylesOnFirstUse(() =>
  StyleSheet.create({
    box: { alignItems: 'center', justifyContent: 'center' },
    spin: {
      width: SIZE,
      height: SIZE,
      animationDuration: '0.75s',
      animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
      animationTimingFunction: 'linear',
      animationIterationCount: 'infinite',
    } as object,
  }),
);

/** The loading dialog's large spinner: a faint ring and a quarter arc turning on it. */
export function Spinner({ color, testID }: { color: string; testID?: string }) {
  const { box, spin } = spinStyles();
  return (
    <View testID={testID} role="progressbar" aria-valuemin={0} aria-valuemax={1} style={box}>
      <View style={spin}>
        <svg width="100%" height="100%" viewBox="0 0 32 32">
          <circle cx="16" cy="16" r="14" fill="none" strokeWidth="4" stroke={color} opacity={0.2} />
          <circle
            cx="16"
            cy="16"
            r="14"
            fill="none"
            strokeWidth="4"
            stroke={color}
            strokeDasharray={80}
            strokeDashoffset={60}
          />
        </svg>
      </View>
    </View>
  );
}
