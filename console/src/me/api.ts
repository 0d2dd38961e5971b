// The self-service pages' one client of /me/api: the session's CSRF token on every change, failures as the
// console's `ApiError` (so its form helpers put them on the fields).
import { ApiError } from '../api';

export { ApiError };

const BASE = '/me/api';
let csrfToken = '';

export function setCsrfToken(token: string) {
  csrfToken = token;
}

let onSignedOut: () => void = () => {};
/** Called when the server says the session is gone (expired, signed out elsewhere). */
export function whenSignedOut(f: () => void) {
  onSignedOut = f;
}

export type Query = Record<string, string | number | undefined>;

function url(path: string, query?: Query) {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return `${BASE}${path}${s ? `?${s}` : ''}`;
}

async function request<T>(method: string, path: string, body?: unknown, query?: Query): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') {
    headers['x-csrf-token'] = csrfToken;
    headers['content-type'] = 'application/json';
  }
  let res: Response;
  try {
    res = await fetch(url(path, query), {
      method,
      headers,
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError(0, 'network', '无法连接服务器，请检查网络后重试。');
  }
  const text = await res.text();
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : undefined;
  } catch {
    throw new ApiError(res.status, 'bad_answer', '服务器返回的数据无法识别。');
  }
  if (!res.ok) {
    const e = (data as { error?: { code?: string; message?: string; fields?: Record<string, string> } } | undefined)
      ?.error;
    if (res.status === 401 && path !== '/login') onSignedOut();
    throw new ApiError(res.status, e?.code ?? 'http', e?.message ?? `请求失败（${res.status}）。`, e?.fields);
  }
  return data as T;
}

export const meApi = {
  get: <T>(path: string, query?: Query) => request<T>('GET', path, undefined, query),
  post: <T>(path: string, body?: unknown) => request<T>('POST', path, body),
  put: <T>(path: string, body?: unknown) => request<T>('PUT', path, body),
  href: (path: string, query?: Query) => url(path, query),
};
