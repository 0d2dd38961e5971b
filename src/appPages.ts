import type { RouteDef } from './framework/navigator';
import { loadLaterPart } from './loadLaterPart';
import { IndexBinding, IndexPage } from './pages/indexPage';
import { PrivacyBinding, PrivacyPage } from './pages/privacyPage';
import { Routes } from './public/routes';

let pages: RouteDef[] | undefined;

// Every page but the first, in one chunk that the browser loads after start-up; its
// adapters are in place before any of its pages is entered.
const later = () =>
  loadLaterPart().then((part) => {
    part.provideClockingAdapters();
    return part;
  });

export const AppPages = {
  /** The route table, built once at first use, in the order of the app's pages. */
  get pages(): RouteDef[] {
    // Only the first page is in the start-up bundle; the others load when first entered,
    // or by the preload that start-up runs once the first page is up.
    return (pages ??= [
      // Shown before the first page on first start and whenever the bundled policy changes.
      { name: Routes.PrivacyPage, page: PrivacyPage, binding: new PrivacyBinding() },
      { name: Routes.IndexPage, page: IndexPage, binding: new IndexBinding() },
      {
        name: Routes.ForgotCompanyNamePage,
        load: () => later().then((m) => ({ page: m.ForgotCompanyNamePage, binding: new m.ForgotCompanyBinding() })),
      },
      {
        name: Routes.Register,
        load: () => later().then((m) => ({ page: m.RegisterPage, binding: new m.RegisterBinding() })),
      },
      { name: Routes.LoginNavPage, load: () => later().then((m) => ({ page: m.LoginNavPage })) },
      {
        name: Routes.PasswordClockPage,
        load: () => later().then((m) => ({ page: m.PasswordClockPage, binding: new m.PasswordClockBinding() })),
      },
      {
        name: Routes.FaceClockPage,
        load: () => later().then((m) => ({ page: m.FaceClockPage, binding: new m.FaceClockBinding() })),
      },
      {
        name: Routes.UserLoginPage,
        load: () => later().then((m) => ({ page: m.UserLoginPage, binding: new m.UserLoginBinding() })),
      },
      {
        name: Routes.ClockPage,
        load: () => later().then((m) => ({ page: m.ClockPage, binding: new m.ClockBinding() })),
      },
      {
        name: Routes.forgotPasswordPage,
        load: () => later().then((m) => ({ page: m.forgotPasswordPage, binding: new m.forgotPasswordBinding() })),
      },
      {
        name: Routes.forgotUserPage,
        load: () => later().then((m) => ({ page: m.forgotUserPage, binding: new m.forgotUserBinding() })),
      },
    ]);
  },
};
