/**
 * The sign-in emulator as a test-host process: started inside a host's
 * namespace, it listens on that host's own 127.0.0.1 at the port given as the
 * first argument and says `{ ready: "127.0.0.1:PORT" }`. `stop` ends it and
 * waits for its process to be gone; so does the end of stdin.
 */
import { startAuthEmulator, type AuthEmulator } from '../../support/authEmulator';
import { emit, serveLines } from '../../support/linePeer';

let emulator: AuthEmulator | null = null;

async function stop(): Promise<void> {
  const running = emulator;
  emulator = null;
  await running?.stop();
}

serveLines({ stop }, stop);
process.once('SIGTERM', () => void stop().finally(() => process.exit(0)));

startAuthEmulator({ port: Number(process.argv[2]) }).then(
  (started) => {
    emulator = started;
    emit({ ready: started.host });
  },
  (e: unknown) => emit({ failed: e instanceof Error ? e.message : String(e) }),
);
