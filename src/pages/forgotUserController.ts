import { accountCommands } from '../../protocol/accounts';
import { buildRequest } from '../../protocol/command';
import { back } from '../framework/navigator';
import type { JsonObject } from '../lib/json';
import { Global } from '../public/globals';
import { EmailLookupController } from './emailLookup';

/** One row of the result table: full name, employee number, user name and the link cell. */
export type UserRow = readonly [fullName: string, employeeNumber: string, userName: string, link: string];

export const USER_HEADER: UserRow = ['姓名', '工号', '用户名', ''];

export class forgotUserController extends EmailLookupController<UserRow> {
  constructor() {
    super(USER_HEADER);
  }

  protected command(email: string) {
    return buildRequest(accountCommands.sGetUserByEmail, { companyId: Global.company?.sk ?? '', email });
  }

  protected rowOf({ fullName, employeeNumber, userName }: JsonObject): UserRow | null {
    if (typeof fullName !== 'string' || typeof employeeNumber !== 'string' || typeof userName !== 'string') return null;
    return [fullName, employeeNumber, userName, '使用'];
  }

  /** The link "使用": the page closes with that user name. */
  use(row: UserRow) {
    back(row[2]);
  }
}
