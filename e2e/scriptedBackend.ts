import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

import type { AnswerOf, CommandName } from '../protocol';
import { endpointsFor, withEndpoints } from '../server/src/http/webApp';

/** An answer no sound backend gives: any status, type and body, late, or a dropped connection. */
/** A company record as the backend answers a look-up by name: password clock in the browser only. */
export const SCRIPTED_COMPANY = {
  sk: 'c-1',
  allowNoneClockPoint: 1,
  allowNoneCamera: 1,
  allowComputerPasswordClock: 1,
  allowComputerFaceClock: 0,
  allowPhonePasswordClock: 0,
  allowPhoneFaceClock: 0,
  allowExceptionCameraClockPoint: 1,
  maxDeviceId: 0,
  maxWifiId: 0,
  updatedDateTime: '2021-11-01 08:00:00',
  createdDateTime: '2021-11-01 08:00:00',
  deleted: 0,
};

export interface Raw {
  raw: { status?: number; contentType?: string; body?: string; delayMs?: number; reset?: boolean };
}

/** An answer in the command's declared form, a bare text, JSON off the form (`offForm`), or a `Raw` answer. */
export type ScriptedAnswer<N extends CommandName> = AnswerOf<N> | { text: string } | { offForm: unknown } | Raw;

export interface Scripted {
  /** Answers by `cmd`. */
  answers: { [N in CommandName]?: ScriptedAnswer<N> };
  /** Sets the answer of a command that a test names by a variable. */
  answer<N extends CommandName>(cmd: N, a: ScriptedAnswer<N>): void;
  received: string[];
  close(): Promise<void>;
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** A backend that answers scripted commands and serves the browser build, on one port (both endpoints). */
export async function scriptedBackend(port: number, webDir: string): Promise<Scripted> {
  const s: Scripted = {
    answers: {},
    answer: (cmd, a) => void Object.assign(s.answers, { [cmd]: a }),
    received: [],
    close: () => new Promise((r) => server.close(() => r())),
  };
  const server: Server = createServer(async (req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (req.method === 'POST' && req.url === '/product') {
      let body = '';
      for await (const chunk of req) body += chunk;
      s.received.push(body);
      const answer = s.answers[JSON.parse(body).cmd as CommandName];
      if (answer === undefined) return void res.writeHead(500).end();
      if (answer && typeof answer === 'object' && 'raw' in answer) {
        const r = (answer as Raw).raw;
        if (r.delayMs) await new Promise((done) => setTimeout(done, r.delayMs));
        if (r.reset) return void req.socket.destroy();
        return void res
          .writeHead(r.status ?? 200, r.contentType ? { 'Content-Type': r.contentType } : {})
          .end(r.body ?? '');
      }
      if (answer && typeof answer === 'object' && 'text' in answer) {
        return void res.writeHead(200, { 'Content-Type': 'text/plain' }).end(String((answer as { text: string }).text));
      }
      const json = answer && typeof answer === 'object' && 'offForm' in answer ? answer.offForm : answer;
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(json));
    }
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    const file = join(webDir, path.endsWith('/') ? 'index.html' : path);
    const page = async () =>
      withEndpoints(await readFile(join(webDir, 'index.html'), 'utf8'), endpointsFor(req.headers.host, 'http', port));
    try {
      const data = file.endsWith('index.html') ? await page() : await readFile(file);
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(data);
    } catch {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(await page());
    }
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  return s;
}
