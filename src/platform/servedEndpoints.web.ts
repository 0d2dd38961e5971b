import type { ServedEndpoints } from './servedEndpoints';

export type { ServedEndpoints } from './servedEndpoints';

// The reference backend names itself in the page it serves (server/src/webApp.ts).
function meta(name: string): string | undefined {
  const content = globalThis.document?.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
  if (!content) return undefined;
  try {
    const url = new URL(content);
    return url.protocol === 'http:' || url.protocol === 'https:' ? content : undefined;
  } catch {
    return undefined;
  }
}

/** The endpoints of the backend that served this page, where it named them. */
export function servedEndpoints(): ServedEndpoints {
  return { api: meta('kelvaron-api-endpoint'), email: meta('kelvaron-email-endpoint') };
}
