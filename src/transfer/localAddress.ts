import type { NetworkInfoPort } from '../platform/ports/device';

const SKIPPED_INTERFACES = ['virtual', 'veth', 'vmware', 'wsl', 'bluetooth'];

function isLoopbackV4(address: string): boolean {
  return address.startsWith('127.');
}

/** The IPv4 address other devices most likely reach this one under, or null. Never fails. */
export async function _getBestIp(network: NetworkInfoPort): Promise<string | null> {
  try {
    const wifi = await network.wifiIPv4();
    if (wifi) return wifi;
  } catch {
    // No Wi-Fi answer: the interface list decides.
  }
  try {
    for (const iface of await network.interfaces()) {
      const name = iface.name.toLowerCase();
      if (SKIPPED_INTERFACES.some((word) => name.includes(word))) continue;
      const found = iface.addresses.find((a) => a.family === 'IPv4' && !isLoopbackV4(a.address));
      if (found) return found.address;
    }
  } catch {
    // A failed listing means no address.
  }
  return null;
}
