import { Alert } from '../controls/alert';
import { Controller, TextHolder } from '../framework/controller';
import { replaceAll } from '../framework/navigator';
import { log } from '../platform/registry';
import { isEmail } from '../public/email';
import { askQuietly, FAILED, post, UNREADABLE_ALERT, type Answer } from '../public/post';
import { Routes } from '../public/routes';

/** One row of the result table: the company name and the link cell. */
export type CompanyRow = readonly [companyName: string, link: string];

export const COMPANY_HEADER: CompanyRow = ['公司', ''];

export class ForgotCompanyController extends Controller {
  emailInput = new TextHolder();
  resultRows: CompanyRow[] = [COMPANY_HEADER];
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
    const answer = await askQuietly(() => post({ cmd: 'Kelvaron20/phone/sGetCompanyByEmail', email }), true);
    this.queryButtonText = '查询';
    if (answer !== FAILED) {
      const rows = companyRows(answer);
      if (rows === null) {
        log('sGetCompanyByEmail: answer is not a list of companies');
        Alert(UNREADABLE_ALERT);
      } else {
        this.found = rows.length > 0;
        this.resultRows = [COMPANY_HEADER, ...rows];
      }
    }
    this.update();
  }

  /** The link "使用": the company login page alone, with that name filled in. */
  use(row: CompanyRow) {
    void replaceAll(Routes.IndexPage, { companyName: row[0] });
  }
}

function companyRows(answer: Answer): CompanyRow[] | null {
  if (answer === '') return [];
  if (!Array.isArray(answer)) return null;
  const rows: CompanyRow[] = [];
  for (const entry of answer) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
    if (typeof entry.companyName !== 'string') return null;
    rows.push([entry.companyName, '使用']);
  }
  return rows;
}
