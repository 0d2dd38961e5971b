// The console API behind a stubbed `fetch`: each request waits until the test answers it, so that a test decides
// the order in which answers arrive. Paths are below /console/api, as `api` names them.
import { act, waitFor } from '@testing-library/react';
import { vi } from 'vitest';

export interface Asked {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  answered: boolean;
  /** Handed to the test by `next`. */
  taken: boolean;
  /** Answers with `body` as JSON. */
  answer: (body: unknown) => void;
  /** Refuses as the server does: `{ error: { code, message, fields } }` (code 'bad_input' unless given). */
  refuse: (status: number, message: string, fields?: Record<string, string>, code?: string) => void;
}

export function fakeServer() {
  const asked: Asked[] = [];
  const standing = new Map<string, unknown>();
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    const u = new URL(url, 'http://console.test');
    const path = decodeURIComponent(u.pathname).replace(/^\/console\/api/, '');
    return new Promise((resolve) => {
      const reply = (status: number, body: unknown) => {
        a.answered = true;
        resolve({ ok: status < 400, status, text: async () => JSON.stringify(body) });
      };
      const a: Asked = {
        method: init.method ?? 'GET',
        path,
        query: Object.fromEntries(u.searchParams),
        body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
        answered: false,
        taken: false,
        answer: (body) => reply(200, body),
        refuse: (status, message, fields, code = 'bad_input') => reply(status, { error: { code, message, fields } }),
      };
      asked.push(a);
      if (standing.has(path)) a.answer(standing.get(path));
    });
  });
  const server = {
    asked,
    /** Answers every request for `path` at once with `body`, from now on. */
    always(path: string, body: unknown) {
      standing.set(path, body);
    },
    /** The next request for `path` (the oldest not handed out yet), waiting for it to be made. */
    async next(path: string, method = 'GET'): Promise<Asked> {
      const found = await waitFor(() => {
        const a = asked.find((x) => x.path === path && x.method === method && !x.taken && !x.answered);
        if (!a) throw new Error(`no ${method} ${path} waiting; asked: ${describe(asked)}`);
        return a;
      });
      found.taken = true;
      return found;
    },
    /** Answers the next request for `path` with `body`, and lets the page take the answer in. */
    async answerNext(path: string, body: unknown, method = 'GET'): Promise<Asked> {
      const a = await server.next(path, method);
      await act(async () => a.answer(body));
      return a;
    },
    /** Refuses the next request for `path`, and lets the page take the refusal in. */
    async refuseNext(
      path: string,
      refusal: { status: number; message: string; fields?: Record<string, string>; code?: string },
      method = 'GET',
    ) {
      const a = await server.next(path, method);
      await act(async () => a.refuse(refusal.status, refusal.message, refusal.fields, refusal.code));
      return a;
    },
    /** The requests made for `path`. */
    to: (path: string, method = 'GET') => asked.filter((a) => a.path === path && a.method === method),
  };
  return server;
}

const describe = (asked: Asked[]) => asked.map((a) => `${a.method} ${a.path}`).join(', ') || 'nothing';
