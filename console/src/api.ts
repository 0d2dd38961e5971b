// The one client of the console API: every request goes through here. Failures come back as `ApiError`
// values the pages can show: `message` for the page, `fields` for the form's fields.
import { REAUTH_CODE } from '../../protocol/console';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly fields?: Record<string, string>,
  ) {
    super(message);
  }
}

export type { Page } from '../../protocol/console';

export type Query = Record<string, string | number | undefined | null>;

/** A client of one JSON API below `base`: `csrfHeader` carries the session's token on every change. */
export function makeClient(base: string, csrfHeader: string, opts: { signInPath?: string } = {}) {
  let csrfToken = '';
  let onSignedOut: () => void = () => {};
  let onReauth: (() => Promise<boolean>) | null = null;

  function url(path: string, query?: Query) {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(query ?? {}))
      if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
    const s = q.toString();
    return `${base}${path}${s ? `?${s}` : ''}`;
  }

  async function request<T>(method: string, path: string, body?: unknown, query?: Query, again = false): Promise<T> {
    const headers: Record<string, string> = {};
    if (method !== 'GET') headers[csrfHeader] = csrfToken;
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res: Response;
    try {
      res = await fetch(url(path, query), { method, headers, body: payload, credentials: 'same-origin' });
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
      // A refused sign-in is no lost session.
      if (res.status === 401 && path !== opts.signInPath) onSignedOut();
      if (res.status === 403 && e?.code === REAUTH_CODE && onReauth && !again && (await onReauth()))
        return request<T>(method, path, body, query, true);
      throw new ApiError(res.status, e?.code ?? 'http', e?.message ?? `请求失败（${res.status}）。`, e?.fields);
    }
    return data as T;
  }

  return {
    /** The session's CSRF token, sent with every change (set by the session look-up and the log-in). */
    setCsrfToken: (token: string) => {
      csrfToken = token;
    },
    /** Called when the server says the session is gone (expired, logged out elsewhere). */
    whenSignedOut: (f: () => void) => {
      onSignedOut = f;
    },
    /**
     * Called when a change needs the password (and code) again: resolves true once the user has signed in again,
     * and the change is then sent once more; false (the user gave up) leaves the refusal as the answer.
     */
    whenReauthNeeded: (f: (() => Promise<boolean>) | null) => {
      onReauth = f;
    },
    request,
    url,
  };
}

const consoleClient = makeClient('/console/api', 'x-csrf-token');
export const { setCsrfToken, whenSignedOut, whenReauthNeeded } = consoleClient;
const { request, url } = consoleClient;

export const api = {
  get: <T>(path: string, query?: Query) => request<T>('GET', path, undefined, query),
  post: <T>(path: string, body?: unknown) => request<T>('POST', path, body ?? {}),
  put: <T>(path: string, body?: unknown) => request<T>('PUT', path, body ?? {}),
  del: <T>(path: string) => request<T>('DELETE', path, {}),
  /** A link for downloads and images (same session cookie). */
  href: (path: string, query?: Query) => url(path, query),
};
