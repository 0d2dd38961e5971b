import type { PageSecurityPort } from './ports';

// An app on the phone is no web page: location and the keystore are there whatever the connection.
export const pageSecurity: PageSecurityPort = {
  secureContext: () => true,
};
