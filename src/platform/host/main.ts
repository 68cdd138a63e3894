// The desktop host on its own: `tsx src/platform/host/main.ts [--origin URL]...`.
// Prints one line, "BRISKLET_HOST ws://127.0.0.1:PORT TOKEN", for whoever
// started it to put into the page's address as #host=...&token=...
import { randomBytes } from 'node:crypto';

import { defaultDownloadFolder } from '../node';
import { startDesktopHost } from './server';

const DEFAULT_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

function originsFrom(argv: readonly string[]): string[] {
  const origins: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--origin' && argv[i + 1]) origins.push(argv[++i]);
  }
  return origins.length > 0 ? origins : DEFAULT_ORIGINS;
}

async function main(): Promise<void> {
  const token = randomBytes(16).toString('hex');
  const host = await startDesktopHost({
    token,
    allowedOrigins: originsFrom(process.argv.slice(2)),
    downloadFolder: defaultDownloadFolder(),
  });
  console.log(`BRISKLET_HOST ${host.url} ${token}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void host.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`desktop host: ${(e as Error).message ?? String(e)}`);
  process.exit(1);
});
