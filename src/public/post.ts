import type { EmailCommandName, MainCommandName, Request } from '../../protocol';
import { type Json, parseJson, stringifyJson } from '../lib/json';
import { TIMEOUT_MESSAGE } from '../platform/http';
import { ports } from '../platform/registry';
import { settings } from '../settings';

/** What a command answers: a decoded JSON value, or the text itself. */
export type Answer = Json;

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
  }
}

/** The command JSON text, members in insertion order. */
export const commandText = (data: Request) => stringifyJson(data);

// What the user is told when no connection came in time; the floor that shows dialogs sets it.
let timeoutNotice = () => {};

export function setTimeoutNotice(notice: () => void) {
  timeoutNotice = notice;
}

function isJsonContentType(contentType: string): boolean {
  return contentType.split(';')[0].trim().toLowerCase() === 'application/json';
}

export const HttpRequest = {
  connectTimeoutMs: 10000,

  /** `alertOnTimeout` false: a background retry the user never asked for shows nothing. */
  async post(url: string, data: Request, alertOnTimeout = true): Promise<Answer> {
    try {
      const answer = await ports.http.post(
        url,
        commandText(data),
        { 'Content-Type': 'application/json' },
        HttpRequest.connectTimeoutMs,
      );
      if (answer.status < 200 || answer.status > 299) throw new HttpStatusError(answer.status);
      if (answer.text !== '' && isJsonContentType(answer.contentType)) return parseJson(answer.text);
      return answer.text;
    } catch (e) {
      if (alertOnTimeout && isConnectTimeout(e)) timeoutNotice();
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
