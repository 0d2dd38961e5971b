/*
 * Decodes a phone's photo, has findFaces compare it with the company's faces, and answers with
 * what it finds.
 */
import { commands } from '../../../../protocol';
import { findFaces } from '../../domain/faces';
import { decodeImageData } from '../../domain/photos';
import type { Handler } from './protocol';
import { ERROR, members } from './protocol';

export const faceRecognitions: Handler = async (req, { q, settings, store }) => {
  const { companyId, imgData } = members(req, commands.sFaceRecognitions);
  const found = await findFaces(q, companyId, decodeImageData(imgData), {
    limits: settings.face.search,
    write: (fn) => store.write(fn),
  });
  // An empty list passes unchanged, so only null or undefined becomes ERROR.
  return found ?? ERROR;
};
