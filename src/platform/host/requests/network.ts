import type { NetworkInfoPort } from '../../ports/device';
import type { RequestTable } from '../plugins';

/** The host's network interfaces, for the page's own address and the QR offer. */
export function networkRequests(network: NetworkInfoPort): RequestTable {
  return {
    requests: {
      'net.interfaces': () => network.interfaces(),
      'net.wifiIPv4': () => network.wifiIPv4(),
    },
    release() {},
  };
}
