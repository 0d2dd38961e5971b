// Debian's nginx with deploy/nginx/kelvaron.conf, run as a normal process on free ports, and a certificate for it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import tls from 'node:tls';

import { TEST_HOST, type TestCertificate } from '../server/src/testing/certificates';
import { tempDir } from './browser';

export { makeCertificate, TEST_HOST, type TestCertificate } from '../server/src/testing/certificates';

export const NGINX = process.env.NGINX || '/usr/sbin/nginx';

/** A port free on `host` now (nginx binds it right after). */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface RunningNginx {
  httpsPort: number;
  httpPort: number;
  /** https://kq.test:port */
  origin: string;
  errorLog: () => string;
  stop(): Promise<void>;
}

/** Resolves once a TLS handshake on host:port succeeds, or rejects when nginx has exited. */
function handshake(host: string, port: number, ca: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = tls.connect({ host, port, servername: TEST_HOST, ca }, () => {
      s.end();
      resolve();
    });
    s.once('error', reject);
  });
}

/**
 * nginx with the file rendered from `vars` (SERVER_NAME, the certificate and the listen ports filled here), as a
 * normal process with everything it writes in a temp folder; resolves once it takes TLS connections.
 */
export async function startNginx(cert: TestCertificate, vars: Record<string, string>): Promise<RunningNginx> {
  const dir = tempDir('klv-nginx-');
  // Started by root, nginx's workers run as another user, who must reach the temp folders inside.
  chmodSync(dir, 0o755);
  const listen = vars.LISTEN_ADDRESSES ?? '[::1]';
  const first = listen.split(' ')[0].replace(/^\[|\]$/g, '');
  const httpsPort = await freePort(first);
  const httpPort = await freePort(first);
  execFileSync(process.execPath, ['deploy/nginx/render.mjs', '--into', dir], {
    env: {
      ...process.env,
      SERVER_NAME: TEST_HOST,
      CERT_FILE: cert.certFile,
      KEY_FILE: cert.keyFile,
      LISTEN_ADDRESSES: listen,
      HTTPS_PORT: String(httpsPort),
      HTTP_PORT: String(httpPort),
      ...vars,
    },
  });
  const errorLog = () => readFileSync(join(dir, 'error.log'), 'utf8');
  const proc: ChildProcess = spawn(
    NGINX,
    ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log'), '-g', 'daemon off;'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
  // Until nginx has bound its port a connection is refused; each refusal is an answer, not a guess at a delay.
  for (;;) {
    const up = await Promise.race([
      handshake(first, httpsPort, cert.ca).then(
        () => 'up' as const,
        () => 'retry' as const,
      ),
      exited.then(() => 'exited' as const),
    ]);
    if (up === 'up') break;
    if (up === 'exited') throw new Error(`nginx stopped: ${stderr}${errorLog()}`);
  }
  return {
    httpsPort,
    httpPort,
    origin: `https://${TEST_HOST}:${httpsPort}`,
    errorLog,
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGQUIT');
      await exited;
    },
  };
}
