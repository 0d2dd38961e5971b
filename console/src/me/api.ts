// The self-service pages' one client of /me/api: the session's CSRF token on every change, failures as the
// console's `ApiError` (so its form helpers put them on the fields).
import { ApiError, makeClient } from '../api';

export { ApiError };

export type Query = Record<string, string | number | undefined>;

const client = makeClient('/me/api', 'x-csrf-token', { signInPath: '/login' });
export const { setCsrfToken, whenSignedOut } = client;

export const meApi = {
  get: <T>(path: string, query?: Query) => client.request<T>('GET', path, undefined, query),
  post: <T>(path: string, body?: unknown) => client.request<T>('POST', path, body ?? {}),
  put: <T>(path: string, body?: unknown) => client.request<T>('PUT', path, body ?? {}),
  href: (path: string, query?: Query) => client.url(path, query),
};
