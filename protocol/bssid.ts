// The one spelling of a Wi-Fi access point's BSSID: the phone numbers the access point it sees by
// it, and the backend stores and matches it by it, so both ends must read a BSSID alike.

// Android answers this placeholder when it may not tell the access point (no precise
// location); all zeros is no access point either. Neither names a real one.
const NO_ACCESS_POINT = new Set(['02:00:00:00:00:00', '00:00:00:00:00:00']);

/**
 * One spelling per access point: six two-digit lower-case octets ("a:b:..." from iOS
 * becomes "0a:0b:..."). Null for a placeholder or anything that is not a BSSID.
 */
export function normalizeBssid(raw: string): string | null {
  const octets = raw.trim().split(/[:-]/);
  if (octets.length !== 6 || !octets.every((o) => /^[0-9a-fA-F]{1,2}$/.test(o))) return null;
  const bssid = octets.map((o) => o.padStart(2, '0').toLowerCase()).join(':');
  return NO_ACCESS_POINT.has(bssid) ? null : bssid;
}
