import { Alert } from '../controls/alert';
import type { EmailCommandName, MainCommandName, Request } from '../../protocol';
import { closeDialog } from '../framework/navigator';
import { loading } from '../controls/loading';
import { ports } from '../platform/registry';
import { TIMEOUT_MESSAGE } from '../platform/http';
import { settings } from '../settings';
import { parseJson, stringifyJson, type Json } from './json';

/** What a command answers: a decoded JSON value, or the text itself. */
export type Answer = Json;

export const NETWORK_ALERT = '网络链接失败，请检查网络或稍后重试。';
export const REQUEST_FAILED_ALERT = '请求失败，请稍后重试。';
export const UNREADABLE_ALERT = '服务器返回的数据无法识别。';

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
  }
}

/** The command JSON text, members in insertion order. */
export const commandText = (data: Request) => stringifyJson(data);

function isJsonContentType(contentType: string): boolean {
  return contentType.split(';')[0].trim().toLowerCase() === 'application/json';
}

export const HttpRequest = {
  connectTimeoutMs: 10000,

  /** `alertOnTimeout` false: a background retry the user never asked for shows nothing. */
  async post(url: string, data: Request, alertOnTimeout = true): Promise<Answer> {
    try {
      const answer = await ports.http.post(url, commandText(data), { 'Content-Type': 'application/json' }, HttpRequest.connectTimeoutMs);
      if (answer.status < 200 || answer.status > 299) throw new HttpStatusError(answer.status);
      if (answer.text !== '' && isJsonContentType(answer.contentType)) return parseJson(answer.text);
      return answer.text;
    } catch (e) {
      if (alertOnTimeout && isConnectTimeout(e)) Alert(NETWORK_ALERT);
      throw e;
    }
  },
};

export function isConnectTimeout(e: unknown): boolean {
  return e instanceof Error && e.message.includes(TIMEOUT_MESSAGE);
}

export const post = (data: Request<MainCommandName>) => HttpRequest.post(settings.apiEndpoint, data);
/** `post` without the network alert. */
export const postSilently = (data: Request<MainCommandName>) => HttpRequest.post(settings.apiEndpoint, data, false);
export const sendEmail = (data: Request<EmailCommandName>) => HttpRequest.post(settings.emailEndpoint, data);

/** Marks a request that failed; its caller stops without a result. */
export const FAILED = Symbol('request failed');

/**
 * One user-started request behind the loading dialog. On an answer the loading dialog is
 * closed first; on a failure it is closed too (only that one, so the network alert stays)
 * and any failure but the connect time-out says so. Yields the answer or FAILED.
 */
export async function ask(send: () => Promise<Answer>): Promise<Answer | typeof FAILED> {
  const dialog = loading();
  return settle(send, () => closeDialog(dialog), true);
}

/**
 * A request without the loading dialog; failures other than the time-out are told only when
 * `tell` (asked when the failure comes: a page that has gone tells nothing).
 */
export async function askQuietly(send: () => Promise<Answer>, tell: boolean | (() => boolean)): Promise<Answer | typeof FAILED> {
  return settle(send, () => {}, tell);
}

async function settle(send: () => Promise<Answer>, close: () => void, tell: boolean | (() => boolean)): Promise<Answer | typeof FAILED> {
  try {
    const answer = await send();
    close();
    return answer;
  } catch (e) {
    close();
    ports.console.log(`request failed: ${e instanceof Error ? e.message : String(e)}`);
    if ((typeof tell === 'function' ? tell() : tell) && !isConnectTimeout(e)) Alert(REQUEST_FAILED_ALERT);
    return FAILED;
  }
}

