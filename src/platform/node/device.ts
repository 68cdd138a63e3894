/*
 * Answers network queries from Node's os module and prints debug lines with console.log. The
 * exports share no state, and the interface list is read afresh on request.
 */
import * as os from 'node:os';

import type { LogPort, NetworkInfoPort, NetworkInterfaceInfo } from '../ports/device';

/** Desktops have no Wi-Fi address query; the interface list is the answer. */
export const nodeNetworkInfo: NetworkInfoPort = {
  async wifiIPv4() {
    return null;
  },
  async interfaces(): Promise<readonly NetworkInterfaceInfo[]> {
    // Node types addrs as possibly undefined; that becomes an empty list.
    return Object.entries(os.networkInterfaces()).map(([name, addrs]) => ({
      name,
      addresses: (addrs ?? []).map((a) => ({
        address: a.address,
        family: a.family === 'IPv4' ? ('IPv4' as const) : ('IPv6' as const),
      })),
    }));
  },
};

export const consoleLog: LogPort = {
  debug(line) {
    console.log(line);
  },
};
