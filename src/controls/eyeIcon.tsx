// The password field's eye, from the Ionicons font of @expo/vector-icons. Only its two glyphs
// are mapped: the full Ionicons set would bring a map of thousands of glyph names into the bundle.
import createIconSet from '@expo/vector-icons/build/createIconSet';

const EYE_GLYPHS = { 'eye-outline': 62186, 'eye-off-outline': 62184 };

// The bundler resolves the font file to an asset.
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');

const Ionicons = createIconSet(EYE_GLYPHS, 'ionicons', font);

/** An open eye; crossed out when `crossed` (the text is hidden). */
export function EyeIcon({ size, color, crossed }: { size: number; color: string; crossed?: boolean }) {
  return <Ionicons name={crossed ? 'eye-off-outline' : 'eye-outline'} size={size} color={color} accessible={false} />;
}
