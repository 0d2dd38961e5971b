import type { Binding } from '../framework/navigator';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { EmailLookupPage } from './emailLookupPage';
import { ForgotCompanyController } from './forgotCompanyController';

export class ForgotCompanyBinding implements Binding {
  dependencies() {
    lazyPut(ForgotCompanyController, () => new ForgotCompanyController());
  }
}

/** Looks companies up by e-mail; "使用" opens the company login with that name. */
export function ForgotCompanyNamePage() {
  return <EmailLookupPage title="忘记公司名称" c={useController(ForgotCompanyController)} />;
}
