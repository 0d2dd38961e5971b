import { closeDialog } from '../framework/navigator';
import { ports } from '../platform/registry';
import { type Answer, isConnectTimeout, setTimeoutNotice } from '../public/post';
import { Alert } from './alert';
import { loading } from './loading';

// What the user sees of requests: the loading dialog around one they started, and the
// alerts when one fails. The channel below is plain transport.

export const NETWORK_ALERT = '网络链接失败，请检查网络或稍后重试。';
export const REQUEST_FAILED_ALERT = '请求失败，请稍后重试。';
export const UNREADABLE_ALERT = '服务器返回的数据无法识别。';

/** From now on a request of the user's that finds no connection in time shows the network alert. */
export function tellConnectTimeouts() {
  setTimeoutNotice(() => Alert(NETWORK_ALERT));
}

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
export async function askQuietly(
  send: () => Promise<Answer>,
  tell: boolean | (() => boolean),
): Promise<Answer | typeof FAILED> {
  return settle(send, () => {}, tell);
}

async function settle(
  send: () => Promise<Answer>,
  close: () => void,
  tell: boolean | (() => boolean),
): Promise<Answer | typeof FAILED> {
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
