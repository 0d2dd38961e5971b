import { commands } from '../../../../protocol';
import { decodeImageData, safeFileName } from '../../domain/photos';
import { keepUpload, sendableName } from '../../domain/photoUploads';
import type { Handler } from './protocol';
import { ERROR, members, SUCCESS } from './protocol';

/**
 * Keeps a clock photo: the first under its name, the same bytes again as an idempotent repeat, other bytes beside
 * the first (the names are predictable: nobody may block or replace the photo that proves a clock event). Over the
 * client's or the employee's allowance, or past the photos a name keeps, it answers "ERROR" (the phone says the
 * upload failed and does not clock) and stores nothing.
 * On disk the files are written by worker threads: neither the event loop nor the database's group commit waits
 * behind a photo.
 */
export const uploadImage: Handler = async (req, { settings, photos, store, client }) => {
  const { fileName: bucket, imgName, imgData } = members(req, commands.sUploadImage);
  if (bucket !== settings.clockInBucket && bucket !== settings.clockOutBucket) return ERROR;
  if (!safeFileName(bucket) || !sendableName(imgName)) return ERROR;
  const bytes = decodeImageData(imgData);
  const outcome = await keepUpload({ store, photos, settings }, { bucket, name: imgName, bytes, client });
  return outcome === 'kept' || outcome === 'repeat' ? SUCCESS : ERROR;
};
