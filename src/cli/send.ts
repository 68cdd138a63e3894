import { FAIL_SERVER_START, STATUS_SENT } from '../transfer/sessionState';
import { instanceNameFor } from '../transfer/protocol';

import type { SendCommand } from './args';
import type { CliContext } from './context';
import { ExitCode, type ExitCodeValue } from './errors';
import { checkReadableFile, defaultDownloadFolder } from './folders';
import { createCliHub } from './hub';
import { mirrorHub, whenHub } from './hubView';
import { resolveIdentity } from './identity';
import { formatBytes } from './terminal';

/** `brisklet send FILE`: offers the file as the SEND control does, until interrupted. */
export async function runSend(cmd: SendCommand, ctx: CliContext): Promise<ExitCodeValue> {
  const file = await checkReadableFile(cmd.file);
  const accounts = await resolveIdentity(cmd.identity, ctx);
  const hub = createCliHub({
    accounts,
    downloadFolder: defaultDownloadFolder(),
    filePicker: { pickFile: async () => file },
  });
  const { term } = ctx;
  term.line(`Offering "${file.name}" (${formatBytes(file.size)})`);
  const stopMirror = mirrorHub(hub, term);

  let completed = 0;
  const serverFailed = whenHub(hub, (h) =>
    h._state === 'failed' && h._status.startsWith(FAIL_SERVER_START) ? h._status : undefined,
  );
  const firstDone = new Promise<void>((resolve) => {
    let last = hub._status;
    hub.subscribe(() => {
      // Each receiver that finishes moves the session to completed once more.
      if (hub._status === last) return;
      last = hub._status;
      if (hub._state === 'completed' && hub._status === STATUS_SENT) {
        completed++;
        resolve();
      }
    });
  });

  await hub._startSecureSend();
  const port = hub._server?.port;
  if (port !== undefined && hub._state !== 'failed') {
    term.line(`Listening on port ${port} as "${instanceNameFor(hub._pin ?? '')}" (Ctrl-C to stop)`);
  }

  const outcome = await Promise.race([
    serverFailed.then((status) => ({ kind: 'failed' as const, status })),
    cmd.once ? firstDone.then(() => ({ kind: 'done' as const })) : new Promise<never>(() => undefined),
    ctx.interrupted.then(() => ({ kind: 'interrupted' as const })),
  ]);

  stopMirror();
  await hub._cleanup();
  hub.dispose();
  switch (outcome.kind) {
    case 'failed':
      term.error(`cannot offer the file: ${outcome.status}`);
      return ExitCode.failed;
    case 'done':
      return ExitCode.ok;
    case 'interrupted':
      term.line(`Stopped after ${completed} completed transfer${completed === 1 ? '' : 's'}.`);
      return ExitCode.interrupted;
  }
}
