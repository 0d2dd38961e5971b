import { clockingCommands } from '../../protocol/clocking';
import { buildRequest } from '../../protocol/command';
import { stringifyJson } from '../lib/json';
import { log, logBody } from '../platform/registry';
import { type Answer, post } from './post';

/** Receives a photo request's answer unchanged. */
export type AnswerCallback = (answer: Answer) => unknown;

// The callback is started, not awaited; a later failure inside it is only logged.
function startCallback(callback: AnswerCallback, answer: Answer) {
  const r = callback(answer) as Promise<unknown> | undefined;
  if (r && typeof r.then === 'function') r.then(undefined, (e: unknown) => log('photo callback failed:', e));
}

/**
 * Stores a clock photo under `bucket` (sent as "fileName") and `imgName`. Only "SUCCESS"
 * succeeds. The request carries the whole photo, so it is not logged. A failed request
 * throws and calls neither callback.
 */
export async function uploadImageAws(
  bucket: string,
  imgName: string,
  imgData: string,
  success: AnswerCallback,
  failure: AnswerCallback,
): Promise<void> {
  const data = buildRequest(clockingCommands.sUploadImage, { fileName: bucket, imgName, imgData });
  const answer = await post(data);
  startCallback(answer === 'SUCCESS' ? success : failure, answer);
}

/** Asks which enrolled faces of the company match; only "ERROR" fails (an empty list succeeds). */
export async function faceSearch(
  imgData: string,
  companyId: string,
  success: AnswerCallback,
  failure: AnswerCallback,
): Promise<void> {
  const data = buildRequest(clockingCommands.sFaceRecognitions, { companyId, action: 'search', imgData });
  logBody(stringifyJson(data));
  const answer = await post(data);
  startCallback(answer === 'ERROR' ? failure : success, answer);
}
