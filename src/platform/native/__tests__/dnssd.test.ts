// The phone's DNS-SD adapter against a stand-in for the native module that
// emits events the way the Android side does (NSD first, the embedded
// mDNSResponder for a second scan). The real module runs only on a phone.
import type { EventEmitter } from 'node:events';

import { createNativeDnsSd } from '@/platform/native/dnssd';

type Call = [string, ...unknown[]];
interface FakeZeroconf extends EventEmitter {
  readonly calls: Call[];
}

jest.mock('react-native-zeroconf', () => {
  const { EventEmitter } = require('node:events') as typeof import('node:events');
  class Zeroconf extends EventEmitter {
    static last: Zeroconf | undefined;
    readonly calls: Call[] = [];
    constructor() {
      super();
      Zeroconf.last = this;
    }
    scan(...args: unknown[]) {
      this.calls.push(['scan', ...args]);
      setImmediate(() => this.emit('start'));
    }
    stop(...args: unknown[]) {
      this.calls.push(['stop', ...args]);
      setImmediate(() => this.emit('stop'));
    }
    publishService(...args: unknown[]) {
      this.calls.push(['publishService', ...args]);
    }
    unpublishService(...args: unknown[]) {
      this.calls.push(['unpublishService', ...args]);
    }
  }
  return { __esModule: true, default: Zeroconf };
});

const tick = () => new Promise<void>((r) => setImmediate(r));
const zc = () =>
  (jest.requireMock('react-native-zeroconf') as { default: { last: FakeZeroconf } }).default.last;

describe('native DNS-SD adapter', () => {
  it('takes the name Android reports on publishing, whose event has no port', async () => {
    const dns = createNativeDnsSd();
    const pending = dns.registerService('mesh-a1b2c3d4e5', '_brisklet._tcp', 40123);
    await tick();
    expect(zc().calls).toEqual([
      ['publishService', 'brisklet', 'tcp', 'local.', 'mesh-a1b2c3d4e5', 40123, {}, 'NSD'],
    ]);
    // Android renamed it on a clash; its event names the service and nothing else.
    zc().emit('published', { name: 'mesh-a1b2c3d4e5 (2)', port: 0 });
    const reg = await pending;
    expect(reg).toMatchObject({ name: 'mesh-a1b2c3d4e5 (2)', type: '_brisklet._tcp', port: 40123 });

    // The withdrawal is reported under the name asked for; it still ends the wait.
    const gone = dns.unregisterService(reg);
    zc().emit('unpublished', { name: 'mesh-a1b2c3d4e5', port: 40123 });
    // Ended by the event: settled within a turn of the loop, long before any fallback timer.
    expect(await Promise.race([gone.then(() => 'ended'), tick().then(() => 'still waiting')])).toBe('ended');
    expect(zc().calls.at(-1)).toEqual(['unpublishService', 'mesh-a1b2c3d4e5 (2)', 'NSD']);
  });

  it('lists a service only once resolved with an IPv4 address, tells of losses, and keeps two scans apart', async () => {
    const dns = createNativeDnsSd();
    const files = await dns.browse('_brisklet._tcp');
    const clips = await dns.browse('_snipwire._tcp');
    expect(zc().calls).toEqual([
      ['scan', 'brisklet', 'tcp', 'local.', 'NSD'],
      ['scan', 'snipwire', 'tcp', 'local.', 'DNSSD'],
    ]);
    const seen: string[] = [];
    files.addListener(() => seen.push(`files ${files.foundServices.map((s) => s.name).join(',')}`));
    clips.addListener(() => seen.push(`clips ${clips.foundServices.map((s) => s.name).join(',')}`));

    zc().emit('found', 'mesh-1');
    // Resolved to an IPv6 address only: nothing a TCP connect of the app takes.
    zc().emit('resolved', {
      name: 'mesh-0',
      fullName: 'phone._brisklet._tcp',
      addresses: ['fe80::1'],
      port: 1,
    });
    zc().emit('resolved', {
      name: 'mesh-1',
      fullName: 'phone._brisklet._tcp',
      addresses: ['fe80::1', '192.168.1.20'],
      port: 40123,
    });
    zc().emit('resolved', {
      name: 'desk-42',
      fullName: 'desk-42._snipwire._tcp.local.',
      addresses: ['192.168.1.9'],
      port: 54322,
    });
    zc().emit('remove', 'mesh-1');
    expect(seen).toEqual(['files mesh-1', 'clips desk-42', 'files ']);
    expect(clips.foundServices).toEqual([
      { name: 'desk-42', type: '_snipwire._tcp', host: '192.168.1.9', port: 54322 },
    ]);

    // A resolve that lands after its scan stopped reaches neither browser.
    await dns.stopBrowse(files);
    zc().emit('resolved', {
      name: 'mesh-2',
      fullName: 'phone._brisklet._tcp',
      addresses: ['192.168.1.21'],
      port: 1,
    });
    expect(seen).toHaveLength(3);
    expect(zc().calls.at(-1)).toEqual(['stop', 'NSD']);
  });
});
