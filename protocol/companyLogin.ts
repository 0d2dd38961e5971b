// What the company login page sends, the first page of the app: the company look-up and the
// version check. The start-up bundle carries this group alone.

import { command } from './command';
import { listOf, oneOf, words } from './forms';
import { companyRecord, versionEntry } from './records';

export const companyLoginCommands = {
  sGetCompanyByName: command(
    'Kelvaron20/phone/sGetCompanyByName',
    'main',
    [{ companyName: 'text' }],
    oneOf(listOf(companyRecord), words('ERROR')),
  ),
  sGetVersionCode: command('Kelvaron20/phone/sGetVersionCode', 'main', [{}], listOf(versionEntry)),
} as const;
