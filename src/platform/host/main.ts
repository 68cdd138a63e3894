// The desktop host on its own:
//   tsx src/platform/host/main.ts [--origin URL]... [--web-root DIR] [--port N]
// Prints one line, "BRISKLET_HOST ws://127.0.0.1:PORT TOKEN", for whoever
// started it to put into the page's address as #host=...&token=... With
// --web-root it also serves that exported web app at http://127.0.0.1:PORT/,
// whose page it lets in; `npm start` does all of that in one step.
import { randomBytes } from 'node:crypto';

import { defaultDownloadFolder } from '../node';
import { startDesktopHost } from './server';

const DEV_SERVER_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

interface HostArgs {
  readonly origins: string[];
  readonly webRoot?: string;
  readonly port?: number;
}

function parse(argv: readonly string[]): HostArgs {
  const origins: string[] = [];
  let webRoot: string | undefined;
  let port: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    if (argv[i] === '--origin' && value) origins.push(argv[++i]);
    else if (argv[i] === '--web-root' && value) webRoot = argv[++i];
    else if (argv[i] === '--port' && value) {
      port = Number(argv[++i]);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${value}`);
    } else throw new Error(`unknown argument: ${argv[i]}`);
  }
  // Without a page of its own, the host serves the Expo dev server's page by default.
  return { origins: origins.length > 0 || webRoot ? origins : DEV_SERVER_ORIGINS, webRoot, port };
}

async function main(): Promise<void> {
  const args = parse(process.argv.slice(2));
  const token = randomBytes(16).toString('hex');
  const host = await startDesktopHost({
    token,
    port: args.port,
    allowedOrigins: args.origins,
    webRoot: args.webRoot,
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
