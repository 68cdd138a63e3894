// A test-host process around the Node DNS-SD client.
//   served over JSON lines: ping, init, listen, register, unregister, browse, stopBrowse, connect,
//   and bare mDNS questions (ask, timeRawQuery)
//   `dnssdPeer.ts once <json>`: one browse or register then stop, and exit by itself
//   (the process only ends if the client released every socket and timer).
import multicastDns from 'multicast-dns';
import * as net from 'node:net';

import { createNodeDnsSd, type NodeDnsSdOptions } from '../../../src/platform/node/dnssd';
import type { DnsSdClient, ServiceBrowser, ServiceRegistration } from '../../../src/platform/ports/dnssd';
import { emit, serveLines } from '../linePeer';

/**
 * Runs the browse first and then the register when the spec has both, each one stopped before the
 * next step. An empty spec only emits `done`. Nothing here calls `process.exit`, since a forced
 * exit would hide a socket or timer the client still holds.
 */
function once(spec: {
  options?: NodeDnsSdOptions;
  browse?: string;
  register?: [string, string, number];
}): void {
  const dns = createNodeDnsSd(spec.options);
  void (async () => {
    if (spec.browse) {
      const b = await dns.browse(spec.browse);
      // The list is checked before the listener goes on because a service found during `browse`
      // may raise no further change. Both happen in one synchronous step, so no change falls
      // between them, and a second `resolve` does nothing.
      await new Promise<void>((resolve) => {
        if (b.foundServices.length) resolve();
        b.addListener(() => b.foundServices.length && resolve());
      });
      emit({ event: 'found', services: b.foundServices });
      await dns.stopBrowse(b);
    }
    if (spec.register) {
      const r = await dns.registerService(...spec.register);
      emit({ event: 'registered', name: r.name });
      await dns.unregisterService(r);
    }
    emit({ event: 'done' });
  })();
}

/**
 * Wall-clock milliseconds with a fraction, so that times taken in different processes on one
 * machine can be subtracted, which a bare `performance.now()` does not allow because it counts
 * from each process's own start.
 */
const now = () => performance.timeOrigin + performance.now();

if (process.argv[2] === 'once') {
  once(JSON.parse(process.argv[3] ?? '{}'));
} else {
  let dns: DnsSdClient | undefined;
  const registrations = new Map<string, ServiceRegistration>();
  const browsers = new Map<number, ServiceBrowser>();
  const servers: net.Server[] = [];
  let nextBrowser = 1;
  // Operations go through this, so one sent before `init` fails with a clear error. The teardown
  // uses `dns?.` instead, as a host that was never initialised must still shut down.
  const client = () => {
    if (!dns) throw new Error('init first');
    return dns;
  };

  serveLines(
    {
      ping: () => 'pong',
      init: (options) => {
        dns = createNodeDnsSd({
          ...(options as NodeDnsSdOptions),
          // Log lines go to stderr to keep them out of the JSON lines on stdout.
          log: (l) => process.stderr.write(l + '\n'),
        });
      },
      listen: () =>
        new Promise((resolve, reject) => {
          const server = net.createServer((s) => s.end('hello\n'));
          servers.push(server);
          server.once('error', reject);
          server.listen(0, '0.0.0.0', () => resolve((server.address() as net.AddressInfo).port));
        }),
      register: async ({ name, type, port, txt }) => {
        // Taken before the call, so the time spent registering counts. With `startedAt` 1000 here
        // and a `change` event `at` 1250 in another peer, discovery took 250 ms.
        const startedAt = now();
        const r = await client().registerService(
          String(name),
          String(type),
          Number(port),
          txt as Record<string, string> | undefined,
        );
        // Keyed by the name the client reports, which callers must pass to `unregister`, rather
        // than by the name they asked for.
        registrations.set(r.name, r);
        return { name: r.name, type: r.type, port: r.port, startedAt };
      },
      // Browse start to the named service in foundServices, in ms; the browser is stopped after.
      timeBrowse: async ({ type, name }) => {
        const t0 = now();
        const b = await client().browse(String(type));
        await new Promise<void>((resolve) => {
          // Also called once by hand below, for a service already in the list when the listener is
          // added.
          const check = () => b.foundServices.some((s) => s.name === name) && resolve();
          b.addListener(check);
          check();
        });
        const ms = now() - t0;
        await client().stopBrowse(b);
        return ms;
      },
      // One bare mDNS question and its answer, in ms: the floor under any browse.
      timeRawQuery: ({ address, name, type }) =>
        new Promise((resolve, reject) => {
          const m = multicastDns({ interface: String(address), bind: '0.0.0.0' });
          let t0 = 0;
          m.on('response', (p) => {
            // Multicast brings in answers to other hosts' questions too, so a response without the
            // asked name is ignored and the clock keeps running.
            if (!(p.answers ?? []).some((a) => a.name === name)) return;
            const ms = now() - t0;
            m.destroy(() => resolve(ms));
          });
          m.once('error', reject);
          m.once('ready', () => {
            // Started only when the socket is ready, which leaves its setup out of the measured
            // time.
            t0 = now();
            m.send({ type: 'query', questions: [{ name: String(name), type: String(type) }] });
          });
        }),
      // One bare mDNS question, as any other resolver would ask it: the records of the first answer.
      ask: ({ address, name, type }) =>
        new Promise((resolve, reject) => {
          const m = multicastDns({ interface: String(address), bind: '0.0.0.0' });
          const timer = setTimeout(
            () => m.destroy(() => reject(new Error(`no answer for ${String(name)}`))),
            3000,
          );
          m.on('response', (p) => {
            // Only the answer section decides a match, by both name and type. Additional records
            // count once a message has matched.
            if (!(p.answers ?? []).some((a) => a.name === name && a.type === type)) return;
            clearTimeout(timer);
            // Additionals are included because a responder may put related records there, such as
            // the SRV beside a PTR answer. Buffer and array data, as TXT records carry, becomes
            // undefined and so drops out of the JSON.
            const records = [...(p.answers ?? []), ...(p.additionals ?? [])].map(({ name, type, data }) => ({
              name,
              type,
              data: Buffer.isBuffer(data) || Array.isArray(data) ? undefined : data,
            }));
            m.destroy(() => resolve(records));
          });
          m.once('error', reject);
          m.once('ready', () =>
            m.send({ type: 'query', questions: [{ name: String(name), type: String(type) }] }),
          );
        }),
      unregister: async ({ name }) => {
        const r = registrations.get(String(name));
        if (!r) throw new Error(`not registered: ${String(name)}`);
        // Removed before the await, so the teardown does not unregister it a second time.
        registrations.delete(r.name);
        await client().unregisterService(r);
      },
      browse: async ({ type }) => {
        const b = await client().browse(String(type));
        // The browser object cannot cross the JSON lines, so callers hold this number, which is
        // not reused after a stop. The reply carries the services known so far, and each later
        // `change` event the whole list again.
        const id = nextBrowser++;
        browsers.set(id, b);
        b.addListener(() => emit({ event: 'change', browser: id, services: b.foundServices, at: now() }));
        return { browser: id, services: b.foundServices };
      },
      stopBrowse: async ({ browser }) => {
        const b = browsers.get(Number(browser));
        if (!b) throw new Error(`no browser ${String(browser)}`);
        browsers.delete(Number(browser));
        await client().stopBrowse(b);
      },
      connect: ({ host, port }) =>
        new Promise((resolve) => {
          // The outcome is always a resolved value: a refused connection gives `ok: false` with
          // `ECONNREFUSED`. The timeout option only raises an event after 3 seconds of silence, so
          // the handler destroys the socket with an error, which arrives as `timeout` because it
          // has no code.
          const s = net.connect({ host: String(host), port: Number(port), timeout: 3000 });
          let got = '';
          s.setEncoding('utf8');
          s.on('data', (d: string) => (got += d));
          s.on('end', () => resolve({ ok: true, got }));
          s.on('timeout', () => s.destroy(new Error('timeout')));
          s.on('error', (e: NodeJS.ErrnoException) => resolve({ ok: false, error: e.code ?? e.message }));
        }),
    },
    async () => {
      // Browsers and registrations are released while the client is still in use, then the TCP
      // servers close. `close` hands any error to `r` as a plain value, so a server that never
      // listened does not fail the shutdown.
      await Promise.all([...browsers.values()].map((b) => dns?.stopBrowse(b)));
      await Promise.all([...registrations.values()].map((r) => dns?.unregisterService(r)));
      await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    },
  );
}
