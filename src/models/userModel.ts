import { userRecord } from '../../protocol/records';
import { fillFromMap, type JsonMap, membersOf } from './record';

const members = membersOf(userRecord, 'all');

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
