import type { MainCommandName, Request } from '../../protocol';
import { Alert } from '../controls/alert';
import { askQuietly, FAILED, UNREADABLE_ALERT } from '../controls/requests';
import { Controller, TextHolder } from '../framework/controller';
import type { Json, JsonObject } from '../lib/json';
import { log } from '../platform/registry';
import { isEmail } from '../public/email';
import { type Answer, post } from '../public/post';

/**
 * The look-up by e-mail of the two recovery pages: the query button shows the progress, the
 * table shows the last answer under its header row.
 */
export abstract class EmailLookupController<Row extends readonly string[]> extends Controller {
  emailInput = new TextHolder();
  resultRows: Row[];
  found = true;
  queryButtonText = '查询';

  constructor(private readonly header: Row) {
    super();
    this.resultRows = [header];
  }

  /** The command for this e-mail address. */
  protected abstract command(email: string): Request<MainCommandName>;
  /** One table row of an answer entry; null when the entry is not what the page shows. */
  protected abstract rowOf(entry: JsonObject): Row | null;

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
    const data = this.command(email);
    const answer = await askQuietly(
      () => post(data),
      () => !this.closed,
    );
    // The page has gone (backed out while asking): its answer has no one to show it to.
    if (this.closed) return;
    this.queryButtonText = '查询';
    if (answer !== FAILED) {
      const rows = this.rowsOf(answer);
      if (rows === null) {
        // Answers may carry employee records: what was wrong is logged, not the answer.
        log(`${data.cmd}: the answer is not the expected list`);
        Alert(UNREADABLE_ALERT);
      } else {
        this.found = rows.length > 0;
        this.resultRows = [this.header, ...rows];
      }
    }
    this.update();
  }

  private rowsOf(answer: Answer): Row[] | null {
    if (answer === '') return [];
    if (!Array.isArray(answer)) return null;
    const rows: Row[] = [];
    for (const entry of answer as Json[]) {
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
      const row = this.rowOf(entry);
      if (row === null) return null;
      rows.push(row);
    }
    return rows;
  }
}
