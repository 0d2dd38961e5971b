import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImageCompressor } from './ports';

const WIDTH = 240;
const HEIGHT = 180;
const QUALITY = 0.8;

// The same module serves the browser build (it draws on a canvas there).
export const imageCompressor: ImageCompressor = {
  async compressToBase64(fileUri) {
    const context = ImageManipulator.manipulate(fileUri).resize({ width: WIDTH, height: HEIGHT });
    try {
      const image = await context.renderAsync();
      try {
        const saved = await image.saveAsync({ compress: QUALITY, format: SaveFormat.JPEG, base64: true });
        if (saved.base64 === undefined) throw new Error('the compressed photo came back without its bytes');
        // Some platforms wrap long Base64 lines; the photo payload is one unbroken text.
        return saved.base64.replace(/\s+/g, '');
      } finally {
        image.release();
      }
    } finally {
      context.release();
    }
  },
};
