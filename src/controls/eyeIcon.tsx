// The password field's eye: the Ionicons glyphs rendered once into PNG masks (scripts/eyeIcons.ts) and
// tinted here. An icon font would bring its loader, the font and the asset system into the bundle.
import { Image } from 'react-native';

const EYE = require('../../assets/icons/eye.png');
const EYE_OFF = require('../../assets/icons/eyeOff.png');

/** An open eye; crossed out when `crossed` (the text is hidden). */
export function EyeIcon({ size, color, crossed }: { size: number; color: string; crossed?: boolean }) {
  return (
    <Image
      source={crossed ? EYE_OFF : EYE}
      style={{ width: size, height: size, tintColor: color }}
      accessible={false}
      accessibilityIgnoresInvertColors
    />
  );
}
