import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImageCompressor } from './ports';

const WIDTH = 240;
const HEIGHT = 180;
const QUALITY = 0.8;

// The same module serves the browser build (it draws on a canvas there).
export const imageCompressor: ImageCompressor = {
  async compressToBase64(fileUri) {
    try {
      const context = ImageManipulator.manipulate(fileUri).resize({ width: WIDTH, height: HEIGHT });
      try {
        const image = await context.renderAsync();
        try {
          const saved = await image.saveAsync({ compress: QUALITY, format: SaveFormat.JPEG, base64: true });
          releaseAddress(saved.uri);
          if (saved.base64 === undefined) throw new Error('the compressed photo came back without its bytes');
          // Some platforms wrap long Base64 lines; the photo payload is one unbroken text.
          return saved.base64.replace(/\s+/g, '');
        } finally {
          // The browser's rendered picture carries its own address beside the canvas.
          releaseAddress((image as { uri?: unknown }).uri);
          image.release();
        }
      } finally {
        context.release();
      }
    } finally {
      releaseAddress(fileUri);
    }
  },
};

// In the browser the picked photo, the rendered picture and the saved JPEG each stay in
// memory under a blob: address until it is revoked, for as long as the page lives: one set
// per clock event on a phone that is never reloaded. Files on the phone are the system's.
function releaseAddress(uri: unknown) {
  if (typeof uri === 'string' && uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
