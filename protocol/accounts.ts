// Employee log-in, the registration of a company and the recovery of names and passwords.

import { command } from './command';
import { anyText, listOf, literal, record, words } from './forms';
import { userRecord } from './records';

export const accountCommands = {
  sGetEmployeeInfo: command(
    'Kelvaron20/phone/sGetEmployeeInfo',
    'main',
    [
      // The digest of the password as typed: the backend answers it back as md5Password only when it matches.
      { companyId: 'text', action: literal('login'), userName: 'text', md5Password: 'text' },
      { companyId: 'text', userId: 'text', action: literal('clock') },
    ],
    listOf(userRecord),
  ),
  register: command(
    'Kelvaron20/phone/register',
    'main',
    [{ companyName: 'text', fullName: 'text', userName: 'text', password: 'text', md5Password: 'text', email: 'text' }],
    words('SUCCESS', 'ALREADY', 'ERROR'),
  ),
  sGetCompanyByEmail: command(
    'Kelvaron20/phone/sGetCompanyByEmail',
    'main',
    [{ email: 'text' }],
    listOf(record({ companyName: 'text' })),
  ),
  sGetUserByEmail: command(
    'Kelvaron20/phone/sGetUserByEmail',
    'main',
    [{ companyId: 'text', email: 'text' }],
    listOf(record({ fullName: 'text', employeeNumber: 'text', userName: 'text' })),
  ),
  /** An opaque handle, as text: the e-mail API puts the code it stands for into the mail, so the phone never sees it. */
  sGetVerificationCode: command(
    'Kelvaron20/phone/sGetVerificationCode',
    'main',
    [{ companyId: 'text', email: 'text' }],
    anyText,
  ),
  sendEmail: command(
    'web/sendEmail',
    'email',
    [{ fromEmail: 'text', toEmail: 'text', subject: 'text', content: 'text' }],
    words('SUCCESS', 'ERROR'),
  ),
  sChangePassword: command(
    'Kelvaron20/phone/sChangePassword',
    'main',
    [{ companyId: 'text', email: 'text', verifyCode: 'text', userName: 'text', password: 'text', md5Password: 'text' }],
    words('SUCCESS', 'ERRORVERIFYCODE', 'ERRORUSERNAME', 'ERROR'),
  ),
} as const;
