import { setRoutes, push } from './framework/navigator';
import { Global } from './public/globals';
import { AppPages, Routes } from './public/routes';

/** Start-up: restore the bound company and the signed-in employee, then the first page. */
export async function main(): Promise<void> {
  await Global.init();
  setRoutes(AppPages.pages);
  void push(Routes.IndexPage);
}
