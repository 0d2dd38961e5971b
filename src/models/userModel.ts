import { fillFromMap, type JsonMap, type Member } from './record';

const members: readonly Member[] = [
  ['sk', 'text', true],
  ['fullName', 'text', true],
  ['userName', 'text', true],
  ['employeeNumber', 'text', true],
  ['md5Password', 'text', true],
  ['email', 'text', true],
  ['departmentId', 'text', true],
  ['role', 'text', true],
  ['allowSetting', 'integer', true],
  ['allowEditTimeEntry', 'integer', true],
  ['allowReports', 'integer', true],
  ['faceToken', 'text', true],
  ['photo', 'text', true],
  ['memo', 'text', true],
  ['allowNoneClockPoint', 'integer', true],
  ['allowNoneCamera', 'integer', true],
  ['lastAction', 'text', true],
  ['archive', 'integer', true],
  ['deleted', 'integer', true],
];

/** One employee. */
export class userItem {
  sk = '';
  fullName = '';
  userName = '';
  employeeNumber = '';
  md5Password = '';
  email = '';
  departmentId = '';
  role = 'Employee';
  allowSetting = 0;
  allowEditTimeEntry = 0;
  allowReports = 0;
  faceToken = '';
  photo = '';
  memo = '';
  allowNoneClockPoint = 1;
  allowNoneCamera = 1;
  lastAction = '';
  archive = 0;
  deleted = 0;

  static fromMap(map: unknown): userItem {
    return fillFromMap(new userItem(), members, map, 'userItem');
  }

  /** The 19 members in table order. */
  toMap(): JsonMap {
    const out: JsonMap = {};
    for (const [name] of members) out[name] = (this as unknown as JsonMap)[name];
    return out;
  }
}
