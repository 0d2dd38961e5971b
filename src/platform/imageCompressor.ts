// The manipulator's module and its formats only: the package's index adds its older call with an
// argument checker that the app never uses.
import { SaveFormat } from 'expo-image-manipulator/src/ImageManipulator.types';
import ImageManipulator from 'expo-image-manipulator/src/NativeImageManipulatorModule';

import type { ImageCompressor } from './ports';

const WIDTH = 240;
const HEIGHT = 180;
const QUALITY = 0.8;

/**
 * The one side that fits a `width` × `height` picture inside 240 × 180; the manipulator works
 * out the other side from the picture's own proportions, so nothing is squashed.
 */
export function fittingSide(width: number, height: number): { width: number } | { height: number } {
  if (!(width > 0 && height > 0)) throw new Error('the photo has no size');
  return width * HEIGHT >= height * WIDTH ? { width: WIDTH } : { height: HEIGHT };
}

// The same module serves the browser build (it draws on a canvas there).
export const imageCompressor: ImageCompressor = {
  async compressToBase64(fileUri) {
    try {
      const context = ImageManipulator.manipulate(fileUri);
      try {
        // The size as the manipulator itself sees the picture (orientation applied).
        const original = await context.renderAsync();
        let side: { width: number } | { height: number };
        try {
          side = fittingSide(original.width, original.height);
        } finally {
          release(original);
        }
        const image = await context.resize(side).renderAsync();
        try {
          const saved = await image.saveAsync({ compress: QUALITY, format: SaveFormat.JPEG, base64: true });
          releaseAddress(saved.uri);
          if (saved.base64 === undefined) throw new Error('the compressed photo came back without its bytes');
          // Some platforms wrap long Base64 lines; the photo payload is one unbroken text.
          return saved.base64.replace(/\s+/g, '');
        } finally {
          release(image);
        }
      } finally {
        context.release();
      }
    } finally {
      releaseAddress(fileUri);
    }
  },
};

// In the browser the picked photo, each rendered picture and the saved JPEG stay in memory
// under a blob: address until it is revoked, for as long as the page lives: one set per
// clock event on a phone that is never reloaded. Files on the phone are the system's.
function releaseAddress(uri: unknown) {
  if (typeof uri === 'string' && uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}

// A rendered picture in the browser carries its own address beside its canvas.
function release(image: { release(): void }) {
  releaseAddress((image as { uri?: unknown }).uri);
  image.release();
}
