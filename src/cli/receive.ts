import type { ReceivePrompts } from '../platform/ports';

import type { ReceiveCommand } from './args';
import type { CliContext } from './context';
import { CliError, ExitCode, type ExitCodeValue } from './errors';
import { defaultDownloadFolder, prepareDownloadFolder } from './folders';
import { warmUpSealing } from '../platform/node/sealedCrew';
import { warmUpCpace } from '../transfer/secure/cpace';
import { createCliHub } from './hub';
import { mirrorHub, whenHub } from './hubView';
import { resolveIdentity } from './identity';
import { printable } from './terminal';

/** The receive dialogs, answered from the command line. */
function commandLinePrompts(cmd: ReceiveCommand, onMismatch: (proceed: boolean) => void): ReceivePrompts {
  const { source } = cmd;
  return {
    async promptReceiveMethod() {
      return source.kind;
    },
    async promptSimplePin() {
      return source.kind === 'pin' ? source.pin : null;
    },
    async scanQR() {
      return source.kind === 'qr' ? source.payload.text : null;
    },
    async showUidMismatchWarning() {
      onMismatch(cmd.yes);
      return cmd.yes;
    },
  };
}

const MISMATCH_NOTE =
  'The sender is logged in with a different account. ' +
  'File transfer will work, but clipboard sync will be disabled between different accounts.';

/** `brisklet receive PIN` / `--qr PAYLOAD`: fetches one file as RECEIVE does. */
export async function runReceive(cmd: ReceiveCommand, ctx: CliContext): Promise<ExitCodeValue> {
  const folder = await prepareDownloadFolder(cmd.dir ?? defaultDownloadFolder());
  const accounts = await resolveIdentity(cmd.identity, ctx);
  const { term } = ctx;
  let declined = false;
  const hub = createCliHub({
    accounts,
    downloadFolder: folder,
    secureOnly: cmd.secureOnly,
    plain: cmd.plain,
    prompts: commandLinePrompts(cmd, (proceed) => {
      if (proceed) term.line(`Note: ${MISMATCH_NOTE}`);
      else declined = true;
    }),
  });
  const stopMirror = mirrorHub(hub, term);
  const finish = async () => {
    stopMirror();
    await hub._cleanup();
    // An interrupted receive removes its partial file on its way out.
    await hub._operationsDone();
    hub.dispose();
  };

  // A QR code names a secure port at once: the arithmetic compiles and the file threads start while it
  // connects. A PIN search does the same itself once it picks a secure sender, so that a sender found
  // speaking only the plain protocol is not held up by work it never needs.
  if (!cmd.plain && cmd.source.kind === 'qr') {
    setImmediate(warmUpCpace);
    warmUpSealing();
  }
  await hub._startSecureReceive();
  if (declined) {
    await finish();
    throw new CliError(`cancelled: ${MISMATCH_NOTE.split('. ')[0]}. Add --yes to proceed anyway.`);
  }
  if (hub._state === 'idle') {
    await finish();
    throw new CliError('the receive did not start');
  }

  const ended = whenHub(hub, (h) =>
    h._outcome === null ? undefined : h._outcome.kind === 'saved' ? 'completed' : 'failed',
  );
  let timer: NodeJS.Timeout | undefined;
  const timedOut =
    cmd.timeoutMs === undefined
      ? new Promise<never>(() => undefined)
      : new Promise<'timeout'>((resolve) => {
          timer = setTimeout(() => {
            // Only the search is limited: a sender found by then has its own time limits.
            if (hub._state === 'scanning' && hub._discovery !== null) resolve('timeout');
          }, cmd.timeoutMs);
        });
  const outcome = await Promise.race([ended, timedOut, ctx.interrupted.then(() => 'interrupted' as const)]);
  clearTimeout(timer);

  const status = hub._status;
  const saved = hub._savedPath;
  await finish();
  switch (outcome) {
    case 'completed':
      term.line(`Saved to ${printable(saved ?? '')}`);
      return ExitCode.ok;
    case 'failed':
      term.error(`receive failed: ${status}`);
      return ExitCode.failed;
    case 'timeout':
      term.error(`no sender with that PIN found within ${cmd.timeoutMs! / 1000} s`);
      return ExitCode.failed;
    case 'interrupted':
      return ExitCode.interrupted;
  }
}
