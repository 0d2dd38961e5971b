import type * as LaterPart from './laterPart';

// On the phone the whole app is one bundle, so the later part is there from the start: it is
// required on first use, without the bundler's loader of separate chunks, which would be dead
// weight there. The browser loads it as a chunk of its own (`loadLaterPart.web.ts`).
export const loadLaterPart = (): Promise<typeof LaterPart> =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  Promise.resolve().then(() => require('./laterPart') as typeof LaterPart);
