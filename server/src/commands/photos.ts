import fs from 'node:fs';
import path from 'node:path';
import { BadRequest, ERROR, members, SUCCESS } from '../protocol';
import type { Handler } from '../protocol';

const DATA_URL_RE = /^data:image\/(?:png|jpeg|jpg);base64,/;
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const FILE_NAME_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

export type ImageKind = 'jpeg' | 'png';

export function imageKind(bytes: Uint8Array): ImageKind | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length > 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

/** The image bytes of a data URL, or a BadRequest when it is not a JPEG or PNG image. */
export function decodeImageData(imgData: string): Buffer {
  const m = DATA_URL_RE.exec(imgData);
  if (!m) throw new BadRequest('not an image data URL');
  const b64 = imgData.slice(m[0].length);
  if (b64.length % 4 !== 0 || !BASE64_RE.test(b64)) throw new BadRequest('bad base64');
  const bytes = Buffer.from(b64, 'base64');
  if (!imageKind(bytes)) throw new BadRequest('not a JPEG or PNG image');
  return bytes;
}

export function safeFileName(name: string): boolean {
  return FILE_NAME_RE.test(name) && !name.includes('..');
}

export const uploadImage: Handler = (req, { settings, dataDir }) => {
  const { fileName: bucket, imgName, imgData } = members(req, { fileName: 'text', imgName: 'text', imgData: 'text' });
  if (bucket !== settings.clockInBucket && bucket !== settings.clockOutBucket) return ERROR;
  if (!safeFileName(imgName)) return ERROR;
  const bytes = decodeImageData(imgData);
  const dir = path.join(dataDir, 'photos', bucket);
  fs.mkdirSync(dir, { recursive: true });
  // Written aside and renamed, so a reader never sees half a photo.
  const target = path.join(dir, imgName);
  const tmp = `${target}.${process.pid}.${Date.now()}.part`;
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, target);
  return SUCCESS;
};
