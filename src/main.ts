import { AppPages } from './appPages';
import { tellConnectTimeouts } from './controls/requests';
import { preloadRoutes, push, setRoutes } from './framework/navigator';
import { log } from './platform/registry';
import { Global } from './public/globals';
import { privacyConsentNeeded } from './public/privacyConsent';
import { Routes } from './public/routes';

/** Start-up: restore the bound company and the signed-in employee, then the privacy policy or the first page. */
export async function main(): Promise<void> {
  tellConnectTimeouts();
  await Global.init();
  setRoutes(AppPages.pages);
  // Nothing personal is read or sent, and no location or camera is used, before the policy is agreed to.
  void push((await privacyConsentNeeded()) ? Routes.PrivacyPage : Routes.IndexPage);
  // The other pages load in the background once the first is up, so no later tap waits.
  setTimeout(() => void preloadRoutes().catch((e) => log('pages could not be loaded:', e)), 300);
}
