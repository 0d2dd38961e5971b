import { accountCommands } from '../../protocol/accounts';
import { buildRequest } from '../../protocol/command';
import type { JsonObject } from '../lib/json';
import { Routes } from '../public/routes';
import { EmailLookupController } from './emailLookup';
import { replaceAll } from './navigation';

/** One row of the result table: the company name and the link cell. */
export type CompanyRow = readonly [companyName: string, link: string];

export const COMPANY_HEADER: CompanyRow = ['公司', ''];

export class ForgotCompanyController extends EmailLookupController<CompanyRow> {
  constructor() {
    super(COMPANY_HEADER);
  }

  protected command(email: string) {
    return buildRequest(accountCommands.sGetCompanyByEmail, { email });
  }

  protected rowOf({ companyName }: JsonObject): CompanyRow | null {
    return typeof companyName === 'string' ? [companyName, '使用'] : null;
  }

  /** The link "使用": the company login page alone, with that name filled in. */
  use(row: CompanyRow) {
    void replaceAll(Routes.IndexPage, { companyName: row[0] });
  }
}
