// Every route of the console API, one module per page group.
import type { ConsoleRoute } from './api';
import { timecardRoutes } from './timecardRoutes';
import { todayRoutes } from './todayRoutes';

export const CONSOLE_ROUTES: ConsoleRoute[] = [
  ...todayRoutes,
  ...timecardRoutes,
];
