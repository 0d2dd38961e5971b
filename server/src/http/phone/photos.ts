import { commands } from '../../../../protocol';
import { decodeImageData, validName } from '../../domain/photos';
import type { Handler } from './protocol';
import { ERROR, members, SUCCESS } from './protocol';

/**
 * Stores a clock photo once: a second upload under the same name is an idempotent repeat when its bytes
 * are the same, else refused, since the names are predictable and the photo is the clock event's proof.
 * On disk the files are written by worker threads: neither the event loop nor the database's group commit waits
 * behind a photo.
 */
export const uploadImage: Handler = async (req, { settings, photos }) => {
  const { fileName: bucket, imgName, imgData } = members(req, commands.sUploadImage);
  if (bucket !== settings.clockInBucket && bucket !== settings.clockOutBucket) return ERROR;
  if (!validName(bucket, imgName)) return ERROR;
  const bytes = decodeImageData(imgData);
  return (await photos.put(bucket, imgName, bytes)) === 'stored' ? SUCCESS : ERROR;
};
