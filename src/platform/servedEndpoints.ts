// On a phone the endpoints are the build's own; only a browser page is served by a backend.
export interface ServedEndpoints {
  api?: string;
  email?: string;
}

export function servedEndpoints(): ServedEndpoints {
  return {};
}
