// A real SMTP server for the tests (smtp-server) on a free loopback port: STARTTLS or TLS from the first byte with a
// certificate made here by openssl, AUTH PLAIN and LOGIN, and the messages it accepted, decoded.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { SMTPServer } from 'smtp-server';

export interface TestCert {
  key: string;
  cert: string;
  /** The certificate's file: it is its own CA (SMTP_CA_FILE). */
  caFile: string;
}

let made: TestCert | null = null;

/** A self-signed certificate for 127.0.0.1 and localhost, made once per test file. */
export function testCert(): TestCert {
  if (made) return made;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-cert-'));
  const keyFile = path.join(dir, 'key.pem');
  const caFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      caFile,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
    ],
    { stdio: 'ignore' },
  );
  made = { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(caFile, 'utf8'), caFile };
  return made;
}

export interface Received {
  /** The envelope, as the client gave it. */
  mailFrom: string;
  rcptTo: string[];
  /** Who signed in to send it. */
  user: string;
  /** Whether the session was encrypted when the message came. */
  secure: boolean;
  from: string;
  to: string;
  subject: string;
  /** The body, its transfer encoding undone. */
  body: string;
}

export interface TestSmtp {
  port: number;
  received: Received[];
  /** Resolves once `n` messages in all have been accepted. */
  receivedCount(n: number): Promise<Received[]>;
  /** Sign-ins tried, and refused, so far. */
  logins: number;
  refusedLogins: number;
  close(): Promise<void>;
}

/** Undoes RFC 2047's encoded words (base64 or Q) in a header. */
function decodeWords(v: string): string {
  return v.replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=\s*(?==\?)?/g, (_m, _cs, enc: string, text: string) =>
    enc.toUpperCase() === 'B'
      ? Buffer.from(text, 'base64').toString('utf8')
      : Buffer.from(
          text
            .replace(/_/g, ' ')
            .replace(/=([0-9A-Fa-f]{2})/g, (_x, h: string) => String.fromCharCode(parseInt(h, 16))),
          'latin1',
        ).toString('utf8'),
  );
}

function decodeMessage(raw: string): { headers: Record<string, string>; body: string } {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const i = line.indexOf(':');
    if (i > 0) headers[line.slice(0, i).toLowerCase()] = decodeWords(line.slice(i + 1).trim());
  }
  let body = raw.slice(split + 4);
  const enc = (headers['content-transfer-encoding'] ?? '').toLowerCase();
  if (enc === 'base64') body = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  else if (enc === 'quoted-printable')
    body = Buffer.from(
      body.replace(/=\r\n/g, '').replace(/=([0-9A-Fa-f]{2})/g, (_x, h: string) => String.fromCharCode(parseInt(h, 16))),
      'latin1',
    ).toString('utf8');
  return { headers, body };
}

/**
 * Starts the server. `users` may sign in (AUTH PLAIN or LOGIN, only once the session is encrypted); `implicitTls`
 * speaks TLS from the first byte (smtps://), else the client upgrades with STARTTLS.
 */
export async function startSmtp(opts: {
  users: Record<string, string>;
  implicitTls?: boolean;
  /** Refuses STARTTLS, as a server whose TLS was stripped on the way. */
  noStartTls?: boolean;
}): Promise<TestSmtp> {
  const { key, cert } = testCert();
  const received: Received[] = [];
  const waiters: { n: number; resolve: (r: Received[]) => void }[] = [];
  const state = { refusedLogins: 0, logins: 0 };
  const server = new SMTPServer({
    secure: opts.implicitTls ?? false,
    // Without STARTTLS it takes the password in the clear, as a badly set-up server would: the backend must not.
    disabledCommands: opts.noStartTls ? ['STARTTLS'] : [],
    key,
    cert,
    authMethods: ['PLAIN', 'LOGIN'],
    allowInsecureAuth: opts.noStartTls ?? false,
    logger: false,
    onAuth(auth, _session, callback) {
      state.logins++;
      if (auth.username !== undefined && opts.users[auth.username] === auth.password && auth.password !== undefined)
        return callback(null, { user: auth.username });
      state.refusedLogins++;
      // Some servers echo what they were sent: the backend must keep none of it.
      return callback(
        Object.assign(new Error(`Invalid credentials for ${auth.username}:${auth.password}`), { responseCode: 535 }),
      );
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const { headers, body } = decodeMessage(Buffer.concat(chunks).toString('latin1'));
        received.push({
          mailFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          rcptTo: session.envelope.rcptTo.map((r) => r.address),
          user: String(session.user ?? ''),
          secure: session.secure,
          from: headers.from ?? '',
          to: headers.to ?? '',
          subject: headers.subject ?? '',
          body,
        });
        for (const w of waiters.filter((x) => received.length >= x.n)) w.resolve(received.slice());
        callback();
      });
    },
  });
  // A client that gives up on the handshake (an untrusted certificate) is an error of the session, not of the test.
  server.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = ((server as unknown as { server: net.Server }).server.address() as net.AddressInfo).port;
  return {
    port,
    received,
    get refusedLogins() {
      return state.refusedLogins;
    },
    get logins() {
      return state.logins;
    },
    receivedCount: (n) =>
      received.length >= n ? Promise.resolve(received.slice()) : new Promise((resolve) => waiters.push({ n, resolve })),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
