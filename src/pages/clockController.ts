import type { MainCommandName, Request } from '../../protocol';
import { clockingCommands } from '../../protocol/clocking';
import { buildRequest } from '../../protocol/command';
import { Alert } from '../controls/alert';
import { loading } from '../controls/loading';
import { ask, askQuietly, FAILED, REQUEST_FAILED_ALERT, UNREADABLE_ALERT } from '../controls/requests';
import { BootstrapOption } from '../controls/selectBox';
import { showToast } from '../controls/toast';
import { Controller, TextHolder } from '../framework/controller';
import { back, closeDialog } from '../framework/navigator';
import { type Json, stringifyJson } from '../lib/json';
import { RecordError } from '../models/record';
import { shiftItem } from '../models/shiftModel';
import type { userItem } from '../models/userModel';
import { log, logBody, logWithBody, ports } from '../platform/registry';
import { formatDate } from '../public/dateText';
import { Global } from '../public/globals';
import { uploadImageAws } from '../public/photoRequests';
import { type Answer, isConnectTimeout, post } from '../public/post';
import { getStorage, setStorage } from '../public/shares';
import { settings } from '../settings';
import { CLOCK_IN, CLOCK_OUT, dateTimeText, resolveClockState, shiftDateText } from './clockState';
import type { ClockType, RouteArgs } from './navigation';

/**
 * Doubles as the marker for "no photo": clockOnce compares the file name with it to skip the
 * upload, and the event then carries this name as its photo.
 */
export const NO_PHOTO = 'camera-not-found.png';
export const CLOCK_FAILED_ALERT = '打卡失败，请稍后重试。';
export const PHOTO_PREFIX = 'data:image/png;base64,';

// The start-up stops here; its reason has been told already.
class StartupStopped extends Error {}

// What sets a clock-out apart from a clock-in.
interface Direction {
  action: string;
  reportAlert: string;
  /**
   * A function, so the bucket is looked up in the settings at upload time and not when the module
   * loads.
   */
  bucket: () => string;
  save: (c: ClockController) => Promise<void>;
}

/**
 * IN and OUT are single shared objects; clockOnce tells them apart by identity, so a copy of OUT
 * would no longer be recognised.
 */
const IN: Direction = {
  action: CLOCK_IN,
  reportAlert: '申报异常时，上班交班报告不能为空。',
  bucket: () => settings.clockInPhotoBucket,
  save: (c) => c.clockInSave(),
};
const OUT: Direction = {
  action: CLOCK_OUT,
  reportAlert: '申报异常时，下班交班报告不能为空。',
  bucket: () => settings.clockOutPhotoBucket,
  save: (c) => c.clockOutSave(),
};

export class ClockController extends Controller<RouteArgs['/ClockPage']> {
  /**
   * The text and the abnormal flag are kept when the options block is hidden, and are still sent
   * with the event.
   */
  reportInput = new TextHolder();
  userFullName = '';
  _aUser!: userItem;
  clockType: ClockType = 'passwordClock';
  clockAction = CLOCK_IN;
  clockInInfo = '';
  /**
   * "-1" is the value of the 无 option, which stands in the list while there are no shifts.
   */
  selectedShiftId = '-1';
  timeCardId = '';
  lastActionType = '';
  lastInDateTime = '';
  lastShiftId = '';
  lastShiftDate = '';
  shiftOptions: BootstrapOption[] = [new BootstrapOption('无', '-1')];
  showMoreOptions = false;
  abnormal = 0;
  imgData: string | null = null;
  photoFileName = NO_PHOTO;
  allShifts: shiftItem[] = [];
  // A clock action under way (photo, upload, event): a second tap is ignored.
  private clocking = false;
  /**
   * Set by the save methods and read in send() after the answer, so the toast shows the time that
   * was sent, not the time the answer came.
   */
  private clockedAt = new Date(0);

  override onReady() {
    return this.start();
  }

  async start() {
    const args = this.args;
    if (!args) {
      back();
      return;
    }
    this._aUser = args.user;
    this.clockType = args.clockType;
    // A face clock arrives with its picture already taken; getFileName later leaves these two
    // fields alone for that type.
    if (args.clockType === 'faceClock') {
      this.imgData = args.imgData;
      this.photoFileName = args.filename;
    }
    this.userFullName = this._aUser.fullName;
    // Fills the last-action fields that getSchedules and getClokState read below, so it has to
    // come first.
    this.getLastTimeCardInfo();
    const dialog = loading();
    try {
      await this.getAllShifts();
      await this.getSchedules();
      this.getClokState();
    } catch (e) {
      // The user has already been told why the start-up stopped, so this exception ends here;
      // others go on to the caller once the dialog is closed.
      if (!(e instanceof StartupStopped)) throw e;
    } finally {
      // Only this dialog: an alert opened meanwhile stays on top.
      closeDialog(dialog);
    }
  }

  getLastTimeCardInfo() {
    this.userFullName = this._aUser.fullName;
    const items = this._aUser.lastAction.split(',');
    logBody(items);
    if (items.length < 7) return;
    this.lastActionType = items[0];
    this.lastInDateTime = items[1];
    this.lastShiftId = items[3];
    this.lastShiftDate = items[4];
    this.timeCardId = items[6];
  }

  async getAllShifts() {
    const stored = await getStorage('acAllShifts');
    if (stored !== undefined && stored !== null) {
      this.allShifts = readShifts(stored);
    } else {
      log('getShifts');
      const data = buildRequest(clockingCommands.sGetAllShifts, { companyId: companyId() });
      logBody(stringifyJson(data));
      const answer = await request(data);
      logBody(answer);
      if (Array.isArray(answer) && answer.length > 0) {
        // Read before storing: the cache must only ever hold shift records, since every
        // later opening takes it instead of asking.
        const shifts = readShifts(answer);
        setStorage('acAllShifts', answer);
        this.allShifts = shifts;
      }
    }
    this.shiftOptions = this.allShifts.map((s) => new BootstrapOption(s.shiftName, s.sk));
    if (this.shiftOptions.length === 0) this.shiftOptions.push(new BootstrapOption('无', '-1'));
    this.selectedShiftId = String(this.shiftOptions[0].value);
  }

  async getSchedules() {
    const today = formatDate(ports.clock.now(), 'yyyy-MM-dd');
    const data = buildRequest(clockingCommands.sGetSchedules, {
      companyId: companyId(),
      userId: this._aUser.sk,
      sDate: today,
      eDate: today,
    });
    logBody(stringifyJson(data));
    const answer = await request(data);
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer))
      unreadable('schedule answer is not an object:', stringifyJson(answer));
    const entries = (answer as Record<string, Json>).data;
    logBody(entries ?? null);
    if (entries !== undefined && entries !== null && !Array.isArray(entries))
      unreadable('schedule entries are not a list');
    if (Array.isArray(entries) && entries.length > 0) {
      this.selectedShiftId = readShift(entries[0]).sk;
      return;
    }
    if (this.lastShiftId !== '') this.selectedShiftId = this.lastShiftId;
  }

  /**
   * The controller itself is passed as the last clock-in, since it has the four fields that
   * resolveClockState reads. The report, the abnormal flag and the options block go back to their
   * initial state along with the new action.
   */
  getClokState() {
    const state = resolveClockState(this, this.allShifts, () => ports.clock.now());
    this.clockAction = state.clockAction;
    this.clockInInfo = state.clockInInfo;
    this.abnormal = 0;
    this.reportInput.text = '';
    this.showMoreOptions = false;
    this.update();
  }

  shiftIdOnChange(value: number | string) {
    this.selectedShiftId = String(value);
    this.update();
  }

  abnormalOnChange(value: number | string) {
    // Anything but 1 becomes 0, so the strict comparisons with 0 and 1 further down cover both
    // cases.
    this.abnormal = Number(value) === 1 ? 1 : 0;
    this.update();
  }

  showMoreOptionsClick() {
    this.showMoreOptions = !this.showMoreOptions;
    this.update();
  }

  clockIn() {
    return this.clock(IN);
  }

  clockOut() {
    return this.clock(OUT);
  }

  /**
   * The flag is set before the first await, so a second tap on either button finds it set. The
   * finally block clears it after early returns and exceptions as well; otherwise the buttons
   * would stay dead.
   */
  private async clock(direction: Direction) {
    if (this.clocking) return;
    this.clocking = true;
    try {
      await this.clockOnce(direction);
    } finally {
      this.clocking = false;
    }
  }

  private async clockOnce(direction: Direction) {
    const company = Global.company;
    if (!company) {
      log('clocking without a company');
      return;
    }
    // Without a clock point, a company whose setting is 0 accepts only an event reported as
    // abnormal.
    if (company.allowNoneClockPoint === 0 && Global.clockPointType === '' && this.abnormal === 0) {
      Alert('您的设备还未授权打卡，请联系管理员授权,或者申报异常。');
      return;
    }
    // A report of blanks only counts as empty, matching the trim applied when the event is sent.
    if (this.abnormal === 1 && this.reportInput.text.trim() === '') {
      Alert(direction.reportAlert);
      return;
    }
    try {
      // Has to finish before the branch below, because the file name it leaves decides between
      // upload and direct save.
      await this.getFileName();
    } catch (e) {
      // The camera or the compressor failed: nothing is sent and the page stays.
      log('photo failed:', e);
      return;
    }
    if (direction === OUT) log(`filename2:${this.photoFileName}`);
    if (this.photoFileName === NO_PHOTO) {
      // Without a photo the event is refused only if all three hold: the exception setting is 1,
      // allowNoneCamera is 0 and nothing abnormal is reported. With 1, 0 and abnormal 0 the alert
      // appears; the same company with abnormal 1 goes straight to the save.
      if (company.allowExceptionCameraClockPoint !== 1 || company.allowNoneCamera !== 0 || this.abnormal !== 0) {
        await direction.save(this);
      } else {
        Alert('您的摄像头找不到，打卡时请选择申报异常选项');
      }
      return;
    }
    if (this.clockAction !== direction.action) return;
    await this.upload(direction);
  }

  /**
   * Uploads the photo first and sends the event only from the success callback, so a failed upload
   * records nothing.
   */
  private async upload(direction: Direction) {
    const dialog = loading();
    let saving: Promise<void> | undefined;
    try {
      await uploadImageAws(
        direction.bucket(),
        this.photoFileName,
        this.imgData ?? '',
        () => {
          closeDialog(dialog);
          // The promise is kept so that it can be awaited after the upload call; without that, the
          // clocking flag could be cleared while the event is still under way. After a failed
          // upload it stays undefined and the await ends at once.
          saving = direction.save(this);
        },
        () => {
          closeDialog(dialog);
          Alert('照片上传失败！');
        },
      );
    } catch (e) {
      // No answer: the page stays for another try (the channel told of a time-out itself).
      closeDialog(dialog);
      log(`request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!isConnectTimeout(e)) Alert(REQUEST_FAILED_ALERT);
      return;
    }
    await saving;
  }

  /**
   * Takes a photo for the password clock only. The name is reset first, so a retry without a
   * camera cannot send the photo name of an earlier try. At 08:01:00 on 3 November 2021, user u-1
   * gets awsKLV20_20211103080100u-1.jpg.
   */
  async getFileName() {
    if (this.clockType !== 'passwordClock') return;
    this.photoFileName = NO_PHOTO;
    const file = await ports.camera.takePhoto();
    if (file === null) {
      log(`filename1:${this.photoFileName}`);
      return;
    }
    const base64 = await ports.imageCompressor.compressToBase64(file);
    this.imgData = PHOTO_PREFIX + base64;
    this.photoFileName = `awsKLV20_${formatDate(ports.clock.now(), 'yyyyMMddHHmmss')}${this._aUser.sk}.jpg`;
    log(`filename1:${this.photoFileName}`);
  }

  async clockInSave() {
    const now = ports.clock.now();
    this.clockedAt = now;
    const shift = this.allShifts.find((s) => s.sk === this.selectedShiftId);
    const data = buildRequest(clockingCommands.sClockIn, {
      companyId: companyId(),
      userId: this._aUser.sk,
      inDateTime: dateTimeText(now),
      shiftId: this.selectedShiftId,
      shiftDate: shiftDateText(now, shift),
      clockPointId: Global.clockPointId ?? '',
      inClockPointType: Global.clockPointType ?? '',
      inClockPointName: Global.clockPointName ?? '',
      inPhoto: this.photoFileName,
      inDeviceId: Global.deviceId ?? '',
      inWifiId: Global.wifiId,
      inLat: Global.latitude,
      inLon: Global.longitude,
      entranceIn: 'phone',
      inAbnormal: this.abnormal,
      inEmployeeNote: this.reportInput.text.trim(),
    });
    await this.send(data, CLOCK_IN);
  }

  /**
   * Closes the open time card: card id, shift and shift date come from the last action, not from
   * the shift selected on the page.
   */
  async clockOutSave() {
    const now = ports.clock.now();
    this.clockedAt = now;
    const data = buildRequest(clockingCommands.sClockOut, {
      companyId: companyId(),
      timeCardId: this.timeCardId,
      userId: this._aUser.sk,
      outDateTime: dateTimeText(now),
      clockPointId: Global.clockPointId ?? '',
      outClockPointType: Global.clockPointType ?? '',
      outClockPointName: Global.clockPointName ?? '',
      outPhoto: this.photoFileName,
      outDeviceId: Global.deviceId ?? '',
      outWifiId: Global.wifiId,
      outLat: Global.latitude,
      outLon: Global.longitude,
      entranceOut: 'phone',
      outAbnormal: this.abnormal,
      outEmployeeNote: this.reportInput.text.trim(),
      shiftId: this.lastShiftId,
      shiftDate: this.lastShiftDate,
    });
    await this.send(data, CLOCK_OUT);
  }

  // "ERROR" is a refused event: the page stays for another try. Any other answer ends the
  // clock event (peers may answer other words on success); no answer leaves the page open.
  private async send(data: Request<MainCommandName>, action: string) {
    logBody(stringifyJson(data));
    const answer = await ask(() => post(data));
    if (answer === FAILED) return;
    if (answer === 'ERROR') {
      Alert(CLOCK_FAILED_ALERT);
      return;
    }
    back();
    showToast(`${this._aUser.fullName} ${action}打卡成功 ${formatDate(this.clockedAt, 'HH:mm')}`);
  }
}

const companyId = () => Global.company?.sk ?? '';

/**
 * For the start-up queries: a failed request becomes an exception, so getAllShifts and
 * getSchedules need no failure branch of their own.
 */
async function request(data: Request<MainCommandName>): Promise<Answer> {
  const answer = await askQuietly(() => post(data), true);
  if (answer === FAILED) throw new StartupStopped();
  return answer;
}

function unreadable(why: string, answer?: string): never {
  if (answer === undefined) log(why);
  else logWithBody(why, answer);
  Alert(UNREADABLE_ALERT);
  throw new StartupStopped();
}

/**
 * Only a RecordError is turned into the alert; any other exception is passed on unchanged.
 */
function readShift(map: unknown): shiftItem {
  try {
    return shiftItem.fromMap(map);
  } catch (e) {
    if (e instanceof RecordError) unreadable(e.message);
    throw e;
  }
}

/**
 * One unreadable record rejects the whole list, so a partly read list is neither shown nor stored.
 */
function readShifts(list: unknown): shiftItem[] {
  if (!Array.isArray(list)) unreadable('shifts are not a list');
  return list.map(readShift);
}
