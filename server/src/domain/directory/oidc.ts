// Console sign-in through the company's OpenID provider: the authorization code flow with PKCE, state and nonce
// (openid-client checks the answer and the id token), the way back at the console's public address, and the
// chosen claim mapped to one active employee. The provider's sign-in is the whole sign-in: it governs its factors.
import crypto from 'node:crypto';

import * as client from 'openid-client';

import type { ConsoleUser } from '../../../../protocol/console';
import type { DirectoryError } from '../../../../protocol/directory';
import type { Sql } from '../../store';
import type { DirectoryRow } from './config';
import { callbackUrl, directoryRow, openSecret } from './config';
import { employeeFor } from './match';
import { companyDirectory } from './signIn';

/** How long the provider may keep the browser between our redirect and its answer. */
export const PENDING_MS = 10 * 60 * 1000;

export interface OidcEnv {
  consoleUrl: string;
  consoleSecretsKey: string;
  directoryTimeoutMs: number;
}

type Write = <T>(run: (q: Sql) => T | Promise<T>) => Promise<T>;
/** A refusal says why, for the log (`why`), and which company's sign-in it was, once that is known. */
export type OidcOutcome<T> = T | { error: DirectoryError; why?: string; companyId?: string };

const stateKey = (state: string) => crypto.createHash('sha256').update(state, 'utf8').digest('hex');

/** The provider's metadata and our client at it; throws when it cannot be reached or is not a provider. */
async function configOf(row: DirectoryRow, env: OidcEnv): Promise<client.Configuration> {
  const secret = openSecret(row, 'oidcClientSecret', env.consoleSecretsKey);
  const issuer = new URL(row.oidcIssuer);
  // The settings allow plain HTTP only for a provider on this machine.
  return client.discovery(issuer, row.oidcClientId, secret, client.ClientSecretBasic(secret), {
    timeout: Math.max(1, Math.round(env.directoryTimeoutMs / 1000)),
    execute: issuer.protocol === 'http:' ? [client.allowInsecureRequests] : [],
  });
}

/** Whether an error is the provider not answering, rather than answering no. */
function unreachable(e: unknown): boolean {
  for (let x = e as { name?: string; cause?: unknown } | undefined, i = 0; x && i < 5; x = x.cause as typeof x, i++) {
    if (x instanceof TypeError || x.name === 'TimeoutError' || x.name === 'AbortError') return true;
    if ((x as { code?: string }).code === 'ECONNREFUSED') return true;
  }
  return false;
}

const why = (e: unknown) =>
  `${(e as Error).name}${(e as { code?: string }).code ? ` ${(e as { code?: string }).code}` : ''}`;

/**
 * The provider's authorization URL for a sign-in to the company, and the state the browser must bring back; the
 * state, nonce and PKCE verifier are kept until the answer comes (on any instance).
 */
export async function beginOidc(
  q: Sql,
  write: Write,
  env: OidcEnv,
  companyName: string,
  now = Date.now(),
): Promise<OidcOutcome<{ url: string; state: string }>> {
  const row = await companyDirectory(q, companyName);
  if (!row?.oidcOn) return { error: 'notOn' };
  const redirectUri = callbackUrl(env.consoleUrl);
  if (!redirectUri) return { error: 'notSetUp' };
  let config: client.Configuration;
  try {
    config = await configOf(row, env);
  } catch (e) {
    return { error: 'unreachable', why: `discovery: ${why(e)}` };
  }
  const codeVerifier = client.randomPKCECodeVerifier();
  const state = client.randomState();
  const nonce = client.randomNonce();
  await write(async (t) => {
    await t.run('DELETE FROM directory_logins WHERE createdAt <= ?', now - PENDING_MS);
    await t.run(
      'INSERT INTO directory_logins (state, companyId, nonce, codeVerifier, createdAt) VALUES (?, ?, ?, ?, ?)',
      stateKey(state),
      row.companyId,
      nonce,
      codeVerifier,
      now,
    );
  });
  const url = client.buildAuthorizationUrl(config, {
    redirect_uri: redirectUri,
    scope: 'openid profile email',
    code_challenge: await client.calculatePKCECodeChallenge(codeVerifier),
    code_challenge_method: 'S256',
    state,
    nonce,
  });
  return { url: url.href, state };
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** A claim's value as text: names and numbers, nothing else. */
const claimText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * The provider's answer at our callback: its state must be the one this browser was given (its cookie) and still
 * be pending (it is used up now, whatever follows); the code is exchanged and the id token checked by the library;
 * the claim names the employee.
 */
export async function finishOidc(
  q: Sql,
  write: Write,
  env: OidcEnv,
  answer: { browserState: string | undefined; query: Record<string, string>; search: string },
  now = Date.now(),
): Promise<OidcOutcome<{ user: ConsoleUser }>> {
  const { state } = answer.query;
  if (!state || !answer.browserState || !same(state, answer.browserState)) return { error: 'expired', why: 'state' };
  const pending = await write(async (t) =>
    t.get<{ companyId: string; nonce: string; codeVerifier: string; createdAt: number }>(
      'DELETE FROM directory_logins WHERE state = ? RETURNING companyId, nonce, codeVerifier, createdAt',
      stateKey(state),
    ),
  );
  if (!pending || pending.createdAt <= now - PENDING_MS) return { error: 'expired', why: 'no pending sign-in' };
  const { companyId } = pending;
  if (answer.query.error) return { error: 'refused', why: `provider: ${answer.query.error.slice(0, 50)}`, companyId };
  const row = await directoryRow(q, companyId);
  if (!row.oidcOn) return { error: 'notOn', companyId };
  let config: client.Configuration;
  try {
    config = await configOf(row, env);
  } catch (e) {
    return { error: 'unreachable', why: `discovery: ${why(e)}`, companyId };
  }
  let value: string;
  try {
    const tokens = await client.authorizationCodeGrant(config, new URL(callbackUrl(env.consoleUrl) + answer.search), {
      pkceCodeVerifier: pending.codeVerifier,
      expectedState: state,
      expectedNonce: pending.nonce,
      idTokenExpected: true,
    });
    const claims = tokens.claims()!;
    value = claimText(claims[row.oidcClaim]);
    // Providers that keep profile claims out of the id token give them at userinfo, for the same subject.
    if (!value && tokens.access_token) {
      const info = await client.fetchUserInfo(config, tokens.access_token, claims.sub);
      value = claimText(info[row.oidcClaim]);
    }
  } catch (e) {
    return unreachable(e)
      ? { error: 'unreachable', why: `token: ${why(e)}`, companyId }
      : { error: 'refused', why: why(e), companyId };
  }
  const match = await employeeFor(q, row.companyId, row.oidcEmployeeField, value);
  return 'user' in match ? match : { error: match.none, why: `claim ${row.oidcClaim}`, companyId };
}
