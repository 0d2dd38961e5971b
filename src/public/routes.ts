import type { RouteDef } from '../framework/navigator';
import { IndexBinding, IndexPage } from '../pages/indexPage';
import { LoginNavPage } from '../pages/loginNav';

/** Route names, matched exactly. */
export const Routes = {
  IndexPage: '/IndexPage',
  ForgotCompanyNamePage: '/ForgotCompanyNamePage',
  Register: '/Register',
  LoginNavPage: '/LoginNavPage',
  PasswordClockPage: '/PasswordClockPage',
  FaceClockPage: '/FaceClockPage',
  UserLoginPage: '/UserLoginPage',
  ClockPage: '/ClockPage',
  forgotPasswordPage: '/forgotPasswordPage',
  forgotUserPage: '/forgotUserPage',
} as const;

let pages: RouteDef[] | undefined;

export const AppPages = {
  /** The route table, built once at first use, in the order of the app's pages. */
  get pages(): RouteDef[] {
    return (pages ??= [
      { name: Routes.IndexPage, page: IndexPage, binding: new IndexBinding() },
      { name: Routes.LoginNavPage, page: LoginNavPage },
    ]);
  },
};
