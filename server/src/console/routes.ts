// Every route of the console API, one module per page group.
import type { ConsoleRoute } from './api';
import { companyRoutes } from './companyRoutes';

export const CONSOLE_ROUTES: ConsoleRoute[] = [
  ...companyRoutes,
];
