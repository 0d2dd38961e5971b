// Every route of the console API, one module per page group.
import { accountRoutes } from './accountRoutes';
import type { ConsoleRoute } from './api';
import { calendarRoutes } from './calendarRoutes';
import { clockPointRoutes } from './clockPointRoutes';
import { companyRoutes } from './companyRoutes';
import { connectionRoutes } from './connectionRoutes';
import { directoryRoutes } from './directoryRoutes';
import { employeeRoutes } from './employeeRoutes';
import { exceptionRoutes } from './exceptionRoutes';
import { leaveRoutes } from './leaveRoutes';
import { monthlyRoutes } from './monthlyRoutes';
import { outboxRoutes } from './outboxRoutes';
import { overtimeRoutes } from './overtimeRoutes';
import { personalRightsRoutes } from './personalRightsRoutes';
import { privacyRoutes } from './privacyRoutes';
import { punchImportRoutes } from './punchImportRoutes';
import { requestRoutes } from './requestRoutes';
import { scheduleRoutes } from './scheduleRoutes';
import { shiftRoutes } from './shiftRoutes';
import { timecardRoutes } from './timecardRoutes';
import { todayRoutes } from './todayRoutes';

/**
 * The console's route table as one flat list, built once when this module loads. The spreads copy
 * each group's entries in the order written here, so a route pushed to a group's own array later
 * would not appear, and a new group must be both imported and spread here. The settings tests look
 * a route up by its exact method and path pattern and take the first match, so two entries sharing
 * both would hide the later one.
 */
export const CONSOLE_ROUTES: ConsoleRoute[] = [
  ...accountRoutes,
  ...companyRoutes,
  ...calendarRoutes,
  ...directoryRoutes,
  ...exceptionRoutes,
  ...leaveRoutes,
  ...overtimeRoutes,
  ...monthlyRoutes,
  ...privacyRoutes,
  ...requestRoutes,
  ...personalRightsRoutes,
  ...outboxRoutes,
  ...connectionRoutes,
  ...punchImportRoutes,
  ...employeeRoutes,
  ...shiftRoutes,
  ...scheduleRoutes,
  ...clockPointRoutes,
  ...todayRoutes,
  ...timecardRoutes,
];
