/** Route names, matched exactly. */
export const Routes = {
  PrivacyPage: '/PrivacyPage',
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
