// What the main screen's teardown releases itself: handles a field holds
// without the module that opened them.
import { ignoringFailure } from '../shared/ignoringFailure';
import type { HubFront } from './hubFront';

/** Releases each handle a field holds without the search or offer that opened it (those release their own). */
export async function releaseOrphans(hub: HubFront): Promise<void> {
  const { dnsSd } = hub._deps.platform;
  const discovery = hub._discovery;
  hub._discovery = null;
  if (discovery) await ignoringFailure(() => dnsSd.stopBrowse(discovery));
  for (const field of ['_registration', '_secureRegistration'] as const) {
    const registration = hub[field];
    hub[field] = null;
    if (registration) await ignoringFailure(() => dnsSd.unregisterService(registration));
  }
  for (const field of ['_server', '_secureServer'] as const) {
    const server = hub[field];
    hub[field] = null;
    if (server) await ignoringFailure(() => server.close());
  }
}
