import { Alert } from '../controls/alert';
import { Controller, TextHolder } from '../framework/controller';
import { back } from '../framework/navigator';
import { log } from '../platform/registry';
import { isEmail } from '../public/email';
import { Global } from '../public/globals';
import { askQuietly, FAILED, post, UNREADABLE_ALERT, type Answer } from '../public/post';

/** One row of the result table: full name, employee number, user name and the link cell. */
export type UserRow = readonly [fullName: string, employeeNumber: string, userName: string, link: string];

export const USER_HEADER: UserRow = ['姓名', '工号', '用户名', ''];

export class forgotUserController extends Controller {
  emailInput = new TextHolder();
  resultRows: UserRow[] = [USER_HEADER];
  found = true;
  queryButtonText = '查询';

  override onReady() {
    this.update();
  }

  async getCompanyByEmail() {
    const email = this.emailInput.text;
    if (email === '') {
      Alert('请输入电子邮件!');
      return;
    }
    if (!isEmail(email)) {
      Alert('电子邮件格式不正确。');
      return;
    }
    this.queryButtonText = '加载中...';
    this.update();
    const data = { cmd: 'Kelvaron20/phone/sGetUserByEmail', companyId: Global.company?.sk ?? '', email };
    const answer = await askQuietly(() => post(data), true);
    this.queryButtonText = '查询';
    if (answer !== FAILED) {
      const rows = userRows(answer);
      if (rows === null) {
        // Answers carry employee records: what was wrong is logged, not the answer.
        log('sGetUserByEmail: answer is not a list of employees');
        Alert(UNREADABLE_ALERT);
      } else {
        this.found = rows.length > 0;
        this.resultRows = [USER_HEADER, ...rows];
      }
    }
    this.update();
  }

  /** The link "使用": the page closes with that user name. */
  use(row: UserRow) {
    back(row[2]);
  }
}

function userRows(answer: Answer): UserRow[] | null {
  if (answer === '') return [];
  if (!Array.isArray(answer)) return null;
  const rows: UserRow[] = [];
  for (const entry of answer) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
    const { fullName, employeeNumber, userName } = entry;
    if (typeof fullName !== 'string' || typeof employeeNumber !== 'string' || typeof userName !== 'string') return null;
    rows.push([fullName, employeeNumber, userName, '使用']);
  }
  return rows;
}
