import { usableWifiAddress } from '@/platform/native/netAddress';

describe('usableWifiAddress', () => {
  it.each([
    ['192.168.1.23', '192.168.1.23'],
    [' 10.0.0.5 ', '10.0.0.5'],
    // What the query answers off Wi-Fi: no address, so the caller falls back.
    ['0.0.0.0', null],
    ['', null],
    [null, null],
    ['fe80::1', null],
    ['256.1.1.1', null],
  ])('%j -> %j', (raw, expected) => {
    expect(usableWifiAddress(raw)).toBe(expected);
  });
});
