/*
 * Announces and browses services for one session, keeping each under an id that the page sends
 * back to end it. A browse answers with the services found so far, then a listener sends later
 * changes as events under the same id. Release empties both maps and ends whatever is still open.
 */
import type { DnsSdClient, ServiceBrowser, ServiceRegistration } from '../../ports/dnssd';
import { AfterReply, connectionClosed, type RequestTable, type SessionContext } from '../plugins';
import { wireService } from '../../../wire/hostMessages';
import { int, optional, str, txtArg } from './args';

interface BrowserEntry {
  readonly browser: ServiceBrowser;
  /**
   * Does nothing until the listener is added, so a browse can be ended before that.
   */
  stop: () => void;
}

/** The page's own services announced, and the services it looks for, on the host's DNS-SD. */
export function dnssdRequests(context: SessionContext, dnsSd: DnsSdClient): RequestTable {
  const registrations = new Map<number, ServiceRegistration>();
  const browsers = new Map<number, BrowserEntry>();

  return {
    requests: {
      'dnssd.register': async (m) => {
        const reg = await dnsSd.registerService(
          str(m, 'name'),
          str(m, 'type'),
          int(m, 'port', 0, 65535),
          optional(m, 'txt', txtArg),
        );
        // The session can close during the await; a release that has already run would not see
        // this registration, so it is withdrawn here instead of stored.
        if (context.closed) {
          await dnsSd.unregisterService(reg);
          throw connectionClosed();
        }
        const id = context.newId();
        registrations.set(id, reg);
        return { reg: id, name: reg.name, type: reg.type, port: reg.port };
      },
      'dnssd.unregister': async (m) => {
        const id = int(m, 'reg');
        const reg = registrations.get(id);
        if (!reg) return;
        // Removed before the await, so a repeated request or a release meanwhile does not
        // unregister it twice.
        registrations.delete(id);
        await dnsSd.unregisterService(reg);
      },
      'dnssd.browse': async (m) => {
        const browser = await dnsSd.browse(str(m, 'type'));
        if (context.closed) {
          await dnsSd.stopBrowse(browser);
          throw connectionClosed();
        }
        const id = context.newId();
        const entry: BrowserEntry = { browser, stop: () => undefined };
        browsers.set(id, entry);
        return new AfterReply({ browser: id, services: browser.foundServices.map(wireService) }, () => {
          // The browse may have been stopped or released before this callback runs; a listener
          // added then would have nobody left to remove it.
          if (browsers.get(id) !== entry) return;
          entry.stop = browser.addListener((change) => {
            // Drops a change that arrives once the entry has left the map.
            if (browsers.get(id) !== entry) return;
            // One service per message where the browser says which: a flood costs the page no more than the host.
            if (change) {
              const before = change.before ? { before: wireService(change.before) } : {};
              context.send({
                ev: 'dnssd.changed',
                to: id,
                kind: change.kind,
                service: wireService(change.service),
                ...before,
              });
            } else {
              context.send({ ev: 'dnssd.found', to: id, services: browser.foundServices.map(wireService) });
            }
          });
        });
      },
      'dnssd.stopBrowse': async (m) => {
        const id = int(m, 'browser');
        const entry = browsers.get(id);
        if (!entry) return;
        browsers.delete(id);
        entry.stop();
        await dnsSd.stopBrowse(entry.browser);
      },
    },
    async release() {
      const regs = [...registrations.values()];
      const open = [...browsers.values()];
      registrations.clear();
      browsers.clear();
      // Swallows each rejection, as one failure would otherwise reject Promise.all before the rest
      // had finished.
      const quietly = (p: Promise<unknown>) => p.catch(() => undefined);
      await Promise.all([
        ...regs.map((r) => quietly(dnsSd.unregisterService(r))),
        ...open.map((b) => {
          b.stop();
          return quietly(dnsSd.stopBrowse(b.browser));
        }),
      ]);
    },
  };
}
