// The parts of multicast-dns 7 and dns-packet 5 that the Node DNS-SD adapter uses.
declare module 'dns-packet' {
  export interface Question {
    name: string;
    type: string;
    class?: string;
  }
  // The shape of `Answer.data` in an SRV record. Nothing in the types links the two, so the reader
  // has to check `type` and then narrow.
  export interface SrvData {
    port: number;
    target: string;
    priority?: number;
    weight?: number;
  }
  export interface Answer {
    name: string;
    type: string;
    ttl?: number;
    class?: string;
    /** The mDNS cache-flush bit. */
    flush?: boolean;
    /**
     * Its shape depends on `type`: an address string for A, an `SrvData` for SRV. `unknown` forces
     * a check or cast before use.
     */
    data?: unknown;
  }
  export interface Packet {
    id?: number;
    type?: 'query' | 'response';
    flags?: number;
    questions?: Question[];
    answers?: Answer[];
    authorities?: Answer[];
    additionals?: Answer[];
  }
  // The wire codec for domain names. `encodingLength('a.local')` is 9: two labels with a length
  // byte each (2 + 6), then the closing zero byte.
  export const name: {
    encode(str: string, buf?: Uint8Array, offset?: number, opts?: { mail?: boolean }): Uint8Array;
    encodingLength(str: string): number;
    decode(buf: Uint8Array, offset?: number): string;
  } & { encode: { bytes: number } };
  export function encode(packet: Packet): Uint8Array;
  export function decode(buf: Uint8Array): Packet;
  // A bit to OR into `Packet.flags`.
  export const AUTHORITATIVE_ANSWER: number;
}

declare module 'multicast-dns' {
  import type { EventEmitter } from 'node:events';
  import type { Answer, Packet, Question } from 'dns-packet';

  export interface RemoteInfo {
    address: string;
    port: number;
    family: string;
    size: number;
  }
  export interface Options {
    port?: number;
    type?: 'udp4' | 'udp6';
    ip?: string;
    interface?: string;
    bind?: string | false;
    multicast?: boolean;
    loopback?: boolean;
    reuseAddr?: boolean;
    ttl?: number;
  }
  export interface Target {
    address?: string;
    host?: string;
    port: number;
  }
  export interface MulticastDns extends EventEmitter {
    /**
     * Without a target the packet goes to the multicast group; a target makes it unicast.
     */
    send(packet: Packet, target?: Target | null, cb?: (err?: Error | null) => void): void;
    respond(packet: Packet | Answer[], target?: Target | null, cb?: (err?: Error | null) => void): void;
    query(packet: Packet | Question[], target?: Target | null, cb?: (err?: Error | null) => void): void;
    destroy(cb?: () => void): void;
    /**
     * 'packet' fires for queries and responses alike, so a listener on it and on 'query' sees each
     * query twice.
     */
    on(event: 'query' | 'response' | 'packet', listener: (packet: Packet, rinfo: RemoteInfo) => void): this;
    on(event: 'error' | 'warning', listener: (err: Error) => void): this;
    on(event: 'ready' | 'networkInterface', listener: () => void): this;
  }
  export default function multicastDns(opts?: Options): MulticastDns;
}
