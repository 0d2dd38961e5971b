// The app bar's icons, drawn from plain boxes on a 24-unit grid. An icon font
// would bring its loader and a map of thousands of glyph names into every bundle.
import { View, type ViewStyle } from 'react-native';

interface IconProps {
  size: number;
  color: string;
}

// A bar of `thickness` from (x1, y1) to (x2, y2), in grid units.
function bar(k: number, color: string, x1: number, y1: number, x2: number, y2: number, thickness = 2): ViewStyle {
  const length = Math.hypot(x2 - x1, y2 - y1);
  const angle = (Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI;
  return {
    position: 'absolute',
    left: ((x1 + x2) / 2 - length / 2) * k,
    top: ((y1 + y2) / 2 - thickness / 2) * k,
    width: length * k,
    height: thickness * k,
    backgroundColor: color,
    transform: [{ rotate: `${angle}deg` }],
  };
}

function Icon({ size, parts }: { size: number; parts: ViewStyle[] }) {
  return (
    <View style={{ width: size, height: size }} accessible={false} importantForAccessibility="no-hide-descendants">
      {parts.map((style, i) => (
        <View key={i} style={style} />
      ))}
    </View>
  );
}

export function MenuIcon({ size, color }: IconProps) {
  const k = size / 24;
  return (
    <Icon
      size={size}
      parts={[bar(k, color, 3, 7, 21, 7), bar(k, color, 3, 12, 21, 12), bar(k, color, 3, 17, 21, 17)]}
    />
  );
}

export function BackArrowIcon({ size, color }: IconProps) {
  const k = size / 24;
  return (
    <Icon
      size={size}
      parts={[bar(k, color, 5, 12, 20, 12), bar(k, color, 4.7, 12.7, 12, 5.4), bar(k, color, 4.7, 11.3, 12, 18.6)]}
    />
  );
}
