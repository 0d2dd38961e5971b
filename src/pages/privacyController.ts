import { Controller } from '../framework/controller';
import { ports } from '../platform/registry';
import { answerPrivacyPolicy, privacyPolicyShown } from '../public/privacyConsent';
import { Routes } from '../public/routes';
import { replaceAll, type RouteArgs } from './navigation';

/** The privacy policy on first start and after it changed: the company login comes only after 同意. */
export class PrivacyController extends Controller<RouteArgs['/PrivacyPage']> {
  /** 不同意 was pressed: the page explains and offers only to close the app. */
  refused = false;

  override onReady() {
    privacyPolicyShown();
  }

  agree() {
    answerPrivacyPolicy(true);
    void replaceAll(Routes.IndexPage);
  }

  refuse() {
    answerPrivacyPolicy(false);
    this.refused = true;
    this.update();
  }

  close() {
    ports.exit.exit(0);
  }
}
