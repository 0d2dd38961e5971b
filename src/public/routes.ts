import type { RouteDef } from '../framework/navigator';
import { IndexBinding, IndexPage } from '../pages/indexPage';
import { ClockBinding, ClockPage } from '../pages/clockPage';
import { FaceClockBinding, FaceClockPage } from '../pages/faceClockPage';
import { LoginNavPage } from '../pages/loginNav';
import { PasswordClockBinding, PasswordClockPage } from '../pages/passwordClockPage';
import { ForgotCompanyBinding, ForgotCompanyNamePage } from '../pages/forgotCompanyNamePage';
import { forgotPasswordBinding, forgotPasswordPage } from '../pages/forgotPasswordPage';
import { forgotUserBinding, forgotUserPage } from '../pages/forgotUserPage';
import { RegisterBinding, RegisterPage } from '../pages/registerPage';
import { UserLoginBinding, UserLoginPage } from '../pages/userLoginPage';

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
      { name: Routes.ForgotCompanyNamePage, page: ForgotCompanyNamePage, binding: new ForgotCompanyBinding() },
      { name: Routes.Register, page: RegisterPage, binding: new RegisterBinding() },
      { name: Routes.LoginNavPage, page: LoginNavPage },
      { name: Routes.PasswordClockPage, page: PasswordClockPage, binding: new PasswordClockBinding() },
      { name: Routes.FaceClockPage, page: FaceClockPage, binding: new FaceClockBinding() },
      { name: Routes.UserLoginPage, page: UserLoginPage, binding: new UserLoginBinding() },
      { name: Routes.ClockPage, page: ClockPage, binding: new ClockBinding() },
      { name: Routes.forgotPasswordPage, page: forgotPasswordPage, binding: new forgotPasswordBinding() },
      { name: Routes.forgotUserPage, page: forgotUserPage, binding: new forgotUserBinding() },
    ]);
  },
};
