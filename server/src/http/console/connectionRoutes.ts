// 设置 → 开放接口: the company's API keys and webhook endpoints, and what was delivered to them. The administrator's
// alone: a key reads every employee's punches, and an endpoint receives them.
import type { ApiKeyMade, ApiKeyView, DeliveryView, WebhookMade, WebhookView } from '../../../../protocol/connections';
import { createApiKey, listApiKeys, revokeApiKey } from '../../domain/apiKeys';
import {
  checkEndpointUrl,
  createWebhook,
  deleteWebhook,
  listDeliveries,
  listWebhooks,
  replayDelivery,
  updateWebhook,
  wakeWebhookDelivery,
} from '../../domain/webhooks';
import type { ConsoleRoute, Page } from './api';
import { notFound, paging, route, withReauth } from './api';
import type { Words } from './refusals';

/**
 * Words are looked up by input field, then by the reason of the refusal, with '*' covering the
 * reasons not listed. A plain string, as for scope, serves whatever the reason is.
 */
const KEY_WORDS: Words = {
  name: { tooLong: '名称不能超过 100 个字符。', '*': '请填写名称。' },
  scope: '权限只能是只读或读写。',
};

const WEBHOOK_WORDS: Words = {
  url: {
    format: '请填写 http:// 或 https:// 开头的地址。',
    credentials: '地址中不能包含用户名或密码。',
    inside:
      '该地址指向内网、本机或云服务器的元数据地址，不能用作接收地址（如确需使用，请由运维在 WEBHOOK_ALLOWED_NETWORKS 中放行该网段）。',
    unresolved: '无法解析该地址的域名，请检查后重试。',
    tooLong: '地址不能超过 2000 个字符。',
    '*': '请填写接收地址。',
  },
  events: { blank: '请至少选择一种事件。', '*': '事件类型不对。' },
  description: { tooLong: '说明不能超过 200 个字符。', '*': '说明必须是文字。' },
  active: '启用只能是是或否。',
  secret: '未设置 CONSOLE_SECRETS_KEY：签名密钥无法加密保存，请由运维设置后再添加接收地址。',
  delivery: {
    pending: '这条推送还在发送中，无需重发。',
    endpointRemoved: '接收地址已删除，无法重发。',
  },
};

/** Deliveries are numbered: anything else names none. */
const deliveryId = (text: string) => (/^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : 0);

/**
 * Each handler passes on the companyId of the signed-in user, never one taken from the path, query
 * or body, so an id in the path is always paired with the caller's own company. Every change runs
 * inside deps.write.
 */
export const connectionRoutes: ConsoleRoute[] = [
  route('GET /api-keys', 'admin', (req, { q }): Promise<ApiKeyView[]> => listApiKeys(q, req.user.companyId)),
  // A key reads (or changes) the whole company: making one wants a recent sign-in, as a right given does.
  withReauth(
    route(
      'POST /api-keys',
      'admin',
      (req, deps): Promise<ApiKeyMade> =>
        deps.write((q) => createApiKey(q, req.user.companyId, req.body, req.user.userId)),
      KEY_WORDS,
    ),
  ),
  route(
    'POST /api-keys/:id/revoke',
    'admin',
    async (req, deps) => {
      // A failure here throws before the fixed answer is built, so revoked: true is sent only once
      // the write has resolved.
      await deps.write((q) => revokeApiKey(q, req.user.companyId, req.params.id));
      return { revoked: true };
    },
    KEY_WORDS,
  ),

  route('GET /webhooks', 'admin', (req, { q }): Promise<WebhookView[]> => listWebhooks(q, req.user.companyId)),
  withReauth(
    route(
      'POST /webhooks',
      'admin',
      async (req, deps): Promise<WebhookMade> => {
        // The address is resolved before the write: no look-up waits inside one.
        const url = await checkEndpointUrl(req.body.url, deps.settings.webhooks);
        // The checked url is spread last, so it replaces the typed one from the body. Swapping the
        // order would store the unchecked text.
        return deps.write((q) => createWebhook(q, deps, req.user.companyId, { ...req.body, url }, req.user.userId));
      },
      WEBHOOK_WORDS,
    ),
  ),
  route(
    'PUT /webhooks/:id',
    'admin',
    async (req, deps): Promise<WebhookView> => {
      // The body is copied because url is replaced below, and the request's own body stays as it
      // was sent.
      const body = { ...req.body };
      // A change that leaves url out skips the look-up and keeps the field absent. As with a new
      // endpoint, the look-up is finished before the write opens.
      if (body.url !== undefined) body.url = await checkEndpointUrl(body.url, deps.settings.webhooks);
      const view = await deps.write((q) => updateWebhook(q, req.user.companyId, req.params.id, body));
      // Waking waits until the write has resolved, and a refused change throws before it and wakes
      // nothing.
      wakeWebhookDelivery();
      return view;
    },
    WEBHOOK_WORDS,
  ),
  route(
    'POST /webhooks/:id/delete',
    'admin',
    async (req, deps) => {
      await deps.write((q) => deleteWebhook(q, req.user.companyId, req.params.id));
      return { deleted: true };
    },
    WEBHOOK_WORDS,
  ),
  route('GET /webhooks/deliveries', 'admin', async (req, { q }): Promise<Page<DeliveryView>> => {
    const { page, pageSize, offset } = paging(req.query);
    const r = await listDeliveries(q, req.user.companyId, {
      endpointId: req.query.endpointId,
      state: req.query.state,
      offset,
      limit: pageSize,
    });
    // The page and pageSize put in force by paging are spread last, so the answer tells the page
    // really used.
    return { ...r, page, pageSize };
  }),
  route(
    'POST /webhooks/deliveries/:id/replay',
    'admin',
    async (req, deps) => {
      // Only plain positive decimals pass: "42" gives 42, while "0", "042", "1e3" and "-1" give 0.
      // Fifteen digits at most stay below 2^53, so Number keeps them exact.
      const id = deliveryId(req.params.id);
      if (!id) throw notFound('找不到这条推送。');
      await deps.write((q) => replayDelivery(q, req.user.companyId, id));
      wakeWebhookDelivery();
      return { queued: true };
    },
    WEBHOOK_WORDS,
  ),
];
