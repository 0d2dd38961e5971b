import type { Binding } from '../framework/navigator';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { EmailLookupPage } from './emailLookupPage';
import { forgotUserController } from './forgotUserController';

export class forgotUserBinding implements Binding {
  dependencies() {
    lazyPut(forgotUserController, () => new forgotUserController());
  }
}

/** Looks employees up by e-mail; "使用" closes the page with that user name. */
export function forgotUserPage() {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a page component under the name its route gives it
  return <EmailLookupPage title="忘记用户" c={useController(forgotUserController)} />;
}
