// For OpenID Connect tests: a real provider (oidc-provider, ESM-only) in a Node process of its own on a free
// loopback port, with one client and a few accounts, and a browser stand-in that goes through its login and
// consent forms by HTTP.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import path from 'node:path';

import { freePort } from './slapd';

export interface ProviderOptions {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  /** Account id (what the login form takes) to its claims. */
  accounts: Record<string, Record<string, string>>;
}

export interface Provider {
  issuer: string;
  stop(): Promise<void>;
}

const SCRIPT = `
import Provider from 'oidc-provider';
const o = JSON.parse(process.argv[1]);
const provider = new Provider(o.issuer, {
  clients: [{
    client_id: o.clientId,
    client_secret: o.clientSecret,
    redirect_uris: [o.redirectUri],
    grant_types: ['authorization_code'],
    response_types: ['code'],
  }],
  claims: { openid: ['sub'], profile: ['preferred_username', 'employee_number'], email: ['email'] },
  findAccount: (ctx, id) =>
    o.accounts[id] ? { accountId: id, claims: () => ({ sub: id, ...o.accounts[id] }) } : undefined,
  cookies: { keys: ['provider-test-key'] },
  pkce: { required: () => true },
});
provider.listen(o.port, '127.0.0.1', () => console.log('listening'));
`;

export async function startProvider(o: ProviderOptions): Promise<Provider> {
  const port = await freePort();
  const issuer = `http://127.0.0.1:${port}`;
  const root = path.resolve(__dirname, '../../..');
  const child: ChildProcess = spawn(
    process.execPath,
    ['--input-type=module', '-e', SCRIPT, JSON.stringify({ ...o, issuer, port })],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      output += b.toString();
      if (output.includes('listening')) resolve();
    });
    child.stderr!.on('data', (b: Buffer) => (output += b.toString()));
    child.once('exit', (code) => reject(new Error(`the provider ended (${code}): ${output}`)));
  });
  return {
    issuer,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await ended;
      }
    },
  };
}

/** Cookies by name, as a browser keeps them for one host. */
export class Jar {
  private cookies = new Map<string, string>();
  take(setCookie: string | string[] | undefined | null) {
    const all = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : [];
    for (const c of all) {
      const [pair, ...attrs] = c.split(';');
      const i = pair.indexOf('=');
      const name = pair.slice(0, i).trim();
      const value = pair.slice(i + 1).trim();
      const expired = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a));
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
  get(name: string) {
    return this.cookies.get(name);
  }
  header() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

/** The form of the provider's page: where it posts and its hidden fields. */
function formOf(html: string, base: string): { action: string; fields: Record<string, string> } {
  const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1];
  if (!action) throw new Error(`no form on the provider's page: ${html.slice(0, 300)}`);
  const fields: Record<string, string> = {};
  for (const m of html.matchAll(/<input[^>]*type="hidden"[^>]*name="([^"]+)"[^>]*value="([^"]*)"/g))
    fields[m[1]] = m[2];
  return { action: new URL(action.replace(/&amp;/g, '&'), base).href, fields };
}

/**
 * Goes from the provider's authorization URL through its login (as `login`) and consent forms, following its
 * redirects, until it sends the browser somewhere else: that address is returned.
 */
export async function signInAtProvider(authorizationUrl: string, login: string): Promise<string> {
  const jar = new Jar();
  const origin = new URL(authorizationUrl).origin;
  let url = authorizationUrl;
  let body: URLSearchParams | undefined;
  for (let hops = 0; hops < 20; hops++) {
    const res = await fetch(url, {
      method: body ? 'POST' : 'GET',
      body,
      headers: { cookie: jar.header(), ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      redirect: 'manual',
    });
    jar.take(res.headers.getSetCookie());
    body = undefined;
    const location = res.headers.get('location');
    if (location) {
      const next = new URL(location, url).href;
      if (new URL(next).origin !== origin) return next;
      url = next;
      continue;
    }
    const html = await res.text();
    if (res.status !== 200) throw new Error(`the provider answered ${res.status}: ${html.slice(0, 300)}`);
    const form = formOf(html, url);
    body = new URLSearchParams(form.fields);
    if (form.fields.prompt === 'login') {
      body.set('login', login);
      body.set('password', 'any');
    }
    url = form.action;
  }
  throw new Error('the provider kept redirecting');
}
