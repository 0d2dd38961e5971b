// The pages after the company login, loaded as one piece after start-up.
export { ClockBinding, ClockPage } from './clockPage';
export { FaceClockBinding, FaceClockPage } from './faceClockPage';
export { ForgotCompanyBinding, ForgotCompanyNamePage } from './forgotCompanyNamePage';
export { forgotPasswordBinding, forgotPasswordPage } from './forgotPasswordPage';
export { forgotUserBinding, forgotUserPage } from './forgotUserPage';
export { LoginNavPage } from './loginNav';
export { PasswordClockBinding, PasswordClockPage } from './passwordClockPage';
export { RegisterBinding, RegisterPage } from './registerPage';
export { UserLoginBinding, UserLoginPage } from './userLoginPage';
