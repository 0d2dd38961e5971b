import type { PageSecurityPort } from './ports';

// Over plain HTTP from another device the browser withholds location and WebCrypto (the credential store's sealing).
export const pageSecurity: PageSecurityPort = {
  secureContext: () => typeof window === 'undefined' || window.isSecureContext !== false,
};
