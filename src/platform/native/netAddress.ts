const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * The Wi-Fi address query answers "0.0.0.0" when the phone is not on Wi-Fi (or
 * the address cannot be read); that, and anything not a dotted IPv4 address,
 * means there is none.
 */
export function usableWifiAddress(raw: string | null | undefined): string | null {
  const text = raw?.trim() ?? '';
  if (!IPV4.test(text) || text === '0.0.0.0') return null;
  return text;
}
