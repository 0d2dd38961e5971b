import { push as pushRoute, replaceAll as replaceRoute } from '../framework/navigator';
import type { userItem } from '../models/userModel';
import type { Routes } from '../public/routes';

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** How the employee was identified. */
export type ClockType = 'passwordClock' | 'faceClock';

// What each route is entered with; undefined where it takes nothing.
type ArgsByName = {
  '/PrivacyPage': undefined;
  '/IndexPage': { switch: 1 } | { companyName: string } | undefined;
  '/ForgotCompanyNamePage': undefined;
  '/Register': undefined;
  '/LoginNavPage': undefined;
  '/PasswordClockPage': undefined;
  '/FaceClockPage': undefined;
  /** The page's title: "员工登录" or "管理登录". */
  '/UserLoginPage': string;
  '/ClockPage':
    | { user: userItem; clockType: 'passwordClock' }
    | { user: userItem; clockType: 'faceClock'; imgData: string | null; filename: string };
  '/forgotPasswordPage': undefined;
  '/forgotUserPage': undefined;
};

/** The one map from route name to its arguments (a route missing here does not compile). */
export type RouteArgs = { [N in RouteName]: ArgsByName[N] };

type ArgList<N extends RouteName> = undefined extends RouteArgs[N] ? [args?: RouteArgs[N]] : [args: RouteArgs[N]];

// Pages push through these, so the compiler checks each route's arguments.

/** Pushes a route; resolves with the result its page is closed with. */
export const push = <N extends RouteName>(name: N, ...args: ArgList<N>): Promise<unknown> => pushRoute(name, args[0]);

/** Replaces the whole stack by one route. */
export const replaceAll = <N extends RouteName>(name: N, ...args: ArgList<N>): Promise<unknown> =>
  replaceRoute(name, args[0]);
