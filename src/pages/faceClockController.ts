import { Alert } from '../controls/alert';
import { loading } from '../controls/loading';
import { askQuietly, FAILED, REQUEST_FAILED_ALERT } from '../controls/requests';
import { Controller } from '../framework/controller';
import { closeDialog, type DialogEntry } from '../framework/navigator';
import { type Json, stringifyJson } from '../lib/json';
import { log, logBody, ports } from '../platform/registry';
import { formatDate } from '../public/dateText';
import { Global } from '../public/globals';
import { faceSearch } from '../public/photoRequests';
import { isConnectTimeout, post } from '../public/post';
import { Routes } from '../public/routes';
import { push } from './navigation';
import { employeeById, firstEmployee } from './passwordClockController';

export const NO_PHOTO = 'camera-not-found.png';
const PHOTO_PREFIX = 'data:image/png;base64,';
const FACE_FAILED = '人脸匹配失败！';

/** The employee id of the best candidate when it scores above 95, else null. */
function matchedId(answer: Json): string | null {
  if (!Array.isArray(answer) || answer.length === 0) return null;
  // Only the first entry is read, so the order of the answer matters: 95 followed by 99 gives
  // null.
  const first = answer[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return null;
  const score = first.score;
  const id = first.user_id;
  // The limit itself is refused, so 95 fails and 95.01 passes. Written as `!(score > 95)`, the
  // test refuses NaN too, which `score <= 95` would let through.
  if (typeof score !== 'number' || !(score > 95) || typeof id !== 'string') return null;
  return id.replaceAll('_', '-');
}

export class FaceClockController extends Controller {
  imgData: string | null = null;
  photoFileName = NO_PHOTO;
  // A face action under way (photo, search, look-up, clock page): a second tap is ignored.
  private busy = false;

  async btnFaceClock_click() {
    if (this.busy) return;
    this.busy = true;
    try {
      // The `await` is needed: without it `finally` would clear `busy` while the photo is still
      // being taken.
      await this.faceClock();
    } finally {
      this.busy = false;
    }
  }

  private async faceClock() {
    // Reset first, so that a cancelled or failed attempt does not keep the name from an earlier
    // match.
    this.photoFileName = NO_PHOTO;
    // Read once, so the search and the employee look-up use the same company even if
    // `Global.company` changes in between.
    const company = Global.company;
    if (!company) return;
    let base64: string;
    try {
      const file = await ports.camera.takePhoto();
      // Null stands for a cancelled camera and ends the action without an alert.
      if (file === null) return;
      base64 = await ports.imageCompressor.compressToBase64(file);
    } catch (e) {
      log('photo failed:', e);
      Alert(FACE_FAILED);
      return;
    }
    this.imgData = PHOTO_PREFIX + base64;
    // Opened only after the photo is ready, so the early returns above have no dialog to close.
    const dialog = loading();
    try {
      await faceSearch(
        this.imgData,
        company.sk,
        (a) => this.found(a, dialog, company.sk),
        () => this.fail(dialog),
      );
    } catch (e) {
      // No answer at all: the channel has told of a time-out; anything else is told here.
      closeDialog(dialog);
      log(`request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!isConnectTimeout(e)) Alert(REQUEST_FAILED_ALERT);
    }
  }

  private fail(dialog: DialogEntry) {
    closeDialog(dialog);
    Alert(FACE_FAILED);
  }

  private async found(answer: Json, dialog: DialogEntry, companyId: string) {
    const id = matchedId(answer);
    if (id === null) return this.fail(dialog);
    const data = employeeById(companyId, id);
    logBody(stringifyJson(data));
    // The answer carries password digests: it is never logged.
    const b = await askQuietly(() => post(data), true);
    if (b === FAILED) {
      closeDialog(dialog);
      return;
    }
    const user = firstEmployee(b);
    if (user === 'none' || user === 'unreadable') return this.fail(dialog);
    this.photoFileName = `awsKLV20_${user.sk}_${formatDate(ports.clock.now(), 'yyyyMMddHHmmss')}.jpg`;
    closeDialog(dialog);
    await push(Routes.ClockPage, { user, clockType: 'faceClock', imgData: this.imgData, filename: this.photoFileName });
  }
}
