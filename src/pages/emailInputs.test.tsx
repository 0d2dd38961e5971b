/*
 * Opens four routes with an e-mail input and reads the keyboard type of the input found by its
 * accessibility label. The route is pushed before `AppFrame` is rendered, and `flush` runs inside
 * `act` so that React has applied the pending updates when the label is looked up.
 */
import { act, render, screen } from '@testing-library/react-native';

import { push } from '../framework/navigator';
import { AppFrame } from '../framework/react';
import { companyItem } from '../models/companyModel';
import { Global } from '../public/globals';
import { Routes } from '../public/routes';
import { companyJson } from '../testing/answers';
import { flush, start } from '../testing/harness';

// On a phone every e-mail input offers the e-mail keyboard (the browser build: e2e/emailInput).
test.each([
  [Routes.Register, '电子邮件'],
  [Routes.ForgotCompanyNamePage, '电子邮件:'],
  [Routes.forgotUserPage, '电子邮件:'],
  [Routes.forgotPasswordPage, '您的电子邮箱：'],
])('%s: the e-mail input has the e-mail keyboard', async (route, label) => {
  await start();
  Global.company = companyItem.fromMap(companyJson());
  void push(route);
  render(<AppFrame />);
  await act(flush);
  expect(screen.getByLabelText(label).props.keyboardType).toBe('email-address');
});
