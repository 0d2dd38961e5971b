// Real photos that ship inside packages, cropped at run time; no photo of a person is kept in the repository.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import type { FaceBox } from './engine';

/** A package's folder, found from its entry file (some packages do not export package.json). */
function pkgDir(name: string): string {
  let dir = path.dirname(require.resolve(name));
  while (
    !fs.existsSync(path.join(dir, 'package.json')) ||
    JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).name !== name
  ) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`package ${name} not found`);
    dir = up;
  }
  return dir;
}

export const SAMPLE_FILES = {
  /** One man, four photos. */
  manWebcam: () => path.join(pkgDir('@vladmandic/face-api'), 'demo/screenshot-webcam.png'),
  manFaceId: () => path.join(pkgDir('@vladmandic/human'), 'assets/screenshot-faceid.jpg'),
  manFaceMatch: () => path.join(pkgDir('@vladmandic/human'), 'assets/screenshot-facematch.jpg'),
  manFaceDetect: () => path.join(pkgDir('@vladmandic/human'), 'assets/screenshot-facedetect.jpg'),
  /** Group photos: within one photo every face is another person. */
  group: (i: 1 | 2 | 3 | 4 | 5 | 6) => path.join(pkgDir('@vladmandic/face-api'), `demo/sample${i}.jpg`),
};

export function readSample(file: string): Buffer {
  return fs.readFileSync(file);
}

interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

function decode(bytes: Buffer): Rgba {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  const p = PNG.sync.read(bytes);
  return { width: p.width, height: p.height, data: p.data };
}

/**
 * The region around a face, widened to the output's shape with a margin, shrunk to it (240x180 unless told)
 * and saved as JPEG: what the phone's compressor sends.
 */
export function cropPhoto(
  bytes: Buffer,
  box: FaceBox,
  out = { width: 240, height: 180, margin: 0.6, quality: 80 },
): Buffer {
  return cropPhotoAt(bytes, box, out).jpeg;
}

/** As cropPhoto, also telling where the face's centre lands in the crop. */
export function cropPhotoAt(
  bytes: Buffer,
  box: FaceBox,
  out = { width: 240, height: 180, margin: 0.6, quality: 80 },
): { jpeg: Buffer; centre: { x: number; y: number } } {
  const img = decode(bytes);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // The region keeps the output's shape, so the face is not squeezed (a portrait is 135x180).
  const aspect = out.width / out.height;
  let h = Math.max(box.height, box.width / aspect) * (1 + 2 * out.margin);
  let w = h * aspect;
  // Shrink both sides together near the edges, so the face keeps its shape.
  const fit = Math.min(1, img.width / w, img.height / h);
  w *= fit;
  h *= fit;
  const x0 = Math.max(0, Math.min(img.width - w, cx - w / 2));
  const y0 = Math.max(0, Math.min(img.height - h, cy - h / 2));
  const data = Buffer.alloc(out.width * out.height * 4);
  const sx = w / out.width;
  const sy = h / out.height;
  for (let oy = 0; oy < out.height; oy++) {
    for (let ox = 0; ox < out.width; ox++) {
      // Area average over the source pixels under this output pixel.
      const xa = Math.floor(x0 + ox * sx),
        xb = Math.max(xa + 1, Math.floor(x0 + (ox + 1) * sx));
      const ya = Math.floor(y0 + oy * sy),
        yb = Math.max(ya + 1, Math.floor(y0 + (oy + 1) * sy));
      let r = 0,
        g = 0,
        b = 0,
        n = 0;
      for (let y = ya; y < yb && y < img.height; y++) {
        for (let x = xa; x < xb && x < img.width; x++) {
          const i = (y * img.width + x) * 4;
          r += img.data[i];
          g += img.data[i + 1];
          b += img.data[i + 2];
          n++;
        }
      }
      const o = (oy * out.width + ox) * 4;
      data[o] = r / n;
      data[o + 1] = g / n;
      data[o + 2] = b / n;
      data[o + 3] = 255;
    }
  }
  return {
    jpeg: Buffer.from(jpeg.encode({ width: out.width, height: out.height, data }, out.quality).data),
    centre: { x: (cx - x0) / sx, y: (cy - y0) / sy },
  };
}

/** A plain grey 240x180 JPEG: an image without a face. */
export function blankPhoto(): Buffer {
  const data = Buffer.alloc(240 * 180 * 4, 160);
  return Buffer.from(jpeg.encode({ width: 240, height: 180, data }, 80).data);
}

/** The photo turned by `degrees` (clockwise) about its centre, the corners filled white: a tilted head. */
export function turnPhoto(bytes: Buffer, degrees: number): Buffer {
  const img = decode(bytes);
  const { width: W, height: H } = img;
  const data = Buffer.alloc(W * H * 4, 255);
  const a = (degrees * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const dx = x - W / 2;
      const dy = y - H / 2;
      const sx = Math.round(W / 2 + c * dx + s * dy);
      const sy = Math.round(H / 2 - s * dx + c * dy);
      if (sx < 0 || sy < 0 || sx >= W || sy >= H) continue;
      const i = (sy * W + sx) * 4;
      data.set(img.data.subarray(i, i + 4), (y * W + x) * 4);
    }
  }
  return Buffer.from(jpeg.encode({ width: W, height: H, data }, 90).data);
}

/** A real 8x8 PNG whose header (with a matching checksum) claims another size. */
export function pngClaiming(width: number, height: number): Buffer {
  const b = PNG.sync.write(new PNG({ width: 8, height: 8 }));
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b.writeUInt32BE(zlib.crc32(b.subarray(12, 29)), 29);
  return b;
}

/** A real 8x8 JPEG whose frame header claims another size. */
export function jpegClaiming(width: number, height: number): Buffer {
  const b = Buffer.from(jpeg.encode({ width: 8, height: 8, data: Buffer.alloc(8 * 8 * 4, 128) }, 80).data);
  for (let i = 2; i < b.length;) {
    const marker = b[i + 1];
    if (marker === 0xc0 || marker === 0xc2) {
      b.writeUInt16BE(height, i + 5);
      b.writeUInt16BE(width, i + 7);
      return b;
    }
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}
