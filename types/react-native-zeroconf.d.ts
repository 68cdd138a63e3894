// react-native-zeroconf 0.14 ships no types: the parts the native DNS-SD adapter uses.
declare module 'react-native-zeroconf' {
  // Value and type share one name, so `ImplType.NSD` works in code and `ImplType` in annotations.
  // A new implementation has to be added to both.
  export const ImplType: { readonly NSD: 'NSD'; readonly DNSSD: 'DNSSD' };
  export type ImplType = 'NSD' | 'DNSSD';

  /** A service as the native side reports it; `addresses` and `host` only once resolved. */
  export interface ZeroconfService {
    name: string;
    fullName?: string;
    host?: string;
    port?: number;
    addresses?: string[];
    txt?: Record<string, string>;
  }

  export default class Zeroconf {
    constructor();
    /**
     * Returns nothing: results and failures arrive as events. Type and protocol are given without
     * underscores, as in 'http' and 'tcp'.
     */
    scan(type?: string, protocol?: string, domain?: string, implType?: ImplType): void;
    stop(implType?: ImplType): void;
    publishService(
      type: string,
      protocol: string,
      domain: string,
      name: string,
      port: number,
      txt?: Record<string, string>,
      implType?: ImplType,
    ): void;
    /**
     * Takes the name alone, without type or port, so a caller must keep the name it published
     * under.
     */
    unpublishService(name: string, implType?: ImplType): void;
    getServices(): Record<string, ZeroconfService>;
    addDeviceListeners(): void;
    removeDeviceListeners(): void;

    on(event: 'start' | 'stop' | 'update', listener: () => void): this;
    /**
     * Carries just the name: host, port and addresses have to wait for 'resolved', and a removal
     * must be matched to its service by name.
     */
    on(event: 'found' | 'remove', listener: (name: string) => void): this;
    on(event: 'resolved' | 'published' | 'unpublished', listener: (service: ZeroconfService) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    removeListener(event: string, listener: (...args: any[]) => void): this;
  }
}
