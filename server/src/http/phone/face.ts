import { commands } from '../../../../protocol';
import { findFaces } from '../../domain/faces';
import { decodeImageData } from '../../domain/photos';
import type { Handler } from './protocol';
import { ERROR, members } from './protocol';

export const faceRecognitions: Handler = async (req, { q }) => {
  const { companyId, imgData } = members(req, commands.sFaceRecognitions);
  return (await findFaces(q, companyId, decodeImageData(imgData))) ?? ERROR;
};
