import { servedEndpoints } from './servedEndpoints.web';

function pageWith(metas: Record<string, string>) {
  const doc = {
    querySelector: (sel: string) => {
      const name = /name="([^"]+)"/.exec(sel)?.[1] ?? '';
      return name in metas ? { getAttribute: (a: string) => (a === 'content' ? metas[name] : null) } : null;
    },
  };
  Object.defineProperty(globalThis, 'document', { value: doc, configurable: true });
}

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

test('the browser takes the endpoints its page names, and only web addresses', () => {
  pageWith({
    'kelvaron-api-endpoint': 'http://192.168.1.20:9000/product',
    'kelvaron-email-endpoint': 'https://h:9001/product',
  });
  expect(servedEndpoints()).toEqual({ api: 'http://192.168.1.20:9000/product', email: 'https://h:9001/product' });

  pageWith({ 'kelvaron-api-endpoint': 'javascript:alert(1)', 'kelvaron-email-endpoint': 'not a url' });
  expect(servedEndpoints()).toEqual({ api: undefined, email: undefined });

  pageWith({});
  expect(servedEndpoints()).toEqual({ api: undefined, email: undefined });
});
