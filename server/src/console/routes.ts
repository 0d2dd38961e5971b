// Every route of the console API, one module per page group.
import type { ConsoleRoute } from './api';
import { companyRoutes } from './companyRoutes';
import { exceptionRoutes } from './exceptionRoutes';
import { monthlyRoutes } from './monthlyRoutes';
import { privacyRoutes } from './privacyRoutes';
import { timecardRoutes } from './timecardRoutes';
import { todayRoutes } from './todayRoutes';

export const CONSOLE_ROUTES: ConsoleRoute[] = [...companyRoutes, ...exceptionRoutes, ...monthlyRoutes, ...privacyRoutes, ...todayRoutes, ...timecardRoutes];
