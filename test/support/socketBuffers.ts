import { readFileSync } from 'node:fs';

/** The most the kernel lets a TCP connection buffer, received and sent. */
export function kernelSocketBuffers(): number {
  const max = (name: string) =>
    Number(readFileSync(`/proc/sys/net/ipv4/${name}`, 'utf8').trim().split(/\s+/)[2]);
  return max('tcp_rmem') + max('tcp_wmem');
}
