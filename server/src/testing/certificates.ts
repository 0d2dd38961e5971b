// A test CA and a server certificate made by openssl, for the tests of HTTPS (nginx in front, or the listeners' own).
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The name the certificate is made for; the browser maps it to the loopback address. */
export const TEST_HOST = 'kq.test';

export interface TestCertificate {
  caFile: string;
  certFile: string;
  keyFile: string;
  ca: Buffer;
  /** base64 SHA-256 of the server certificate's public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spki: string;
}

/** A test CA and a server certificate it signs for TEST_HOST, localhost and the loopback addresses. */
export function makeCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'klv-cert-'));
  const f = (name: string) => join(dir, name);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  ssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    f('ca.key'),
    '-out',
    f('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Kelvaron test CA',
  );
  ssl('req', ...ec, '-keyout', f('server.key'), '-out', f('server.csr'), '-subj', `/CN=${TEST_HOST}`);
  writeFileSync(
    f('ext.cnf'),
    `subjectAltName=DNS:${TEST_HOST},DNS:localhost,IP:127.0.0.1,IP:::1\nextendedKeyUsage=serverAuth\n`,
  );
  ssl(
    'x509',
    '-req',
    '-in',
    f('server.csr'),
    '-CA',
    f('ca.pem'),
    '-CAkey',
    f('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    f('ext.cnf'),
    '-out',
    f('server.pem'),
  );
  const der = new X509Certificate(readFileSync(f('server.pem'))).publicKey.export({ type: 'spki', format: 'der' });
  return {
    caFile: f('ca.pem'),
    certFile: f('server.pem'),
    keyFile: f('server.key'),
    ca: readFileSync(f('ca.pem')),
    spki: createHash('sha256').update(der).digest('base64'),
  };
}
