// Every route of the console API, one module per page group.
import type { ConsoleRoute } from './api';
import { employeeRoutes } from './employeeRoutes';
import { shiftRoutes } from './shiftRoutes';
import { scheduleRoutes } from './scheduleRoutes';
import { clockPointRoutes } from './clockPointRoutes';

export const CONSOLE_ROUTES: ConsoleRoute[] = [
  ...employeeRoutes,
  ...shiftRoutes,
  ...scheduleRoutes,
  ...clockPointRoutes,
];
