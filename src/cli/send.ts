import type { TransferOutcome } from '../transfer/outcomes';

import type { SendCommand } from './args';
import type { CliContext } from './context';
import { ExitCode, type ExitCodeValue } from './errors';
import { defaultDownloadFolder, pickForSending } from './folders';
import { nodeFiles } from '../platform/node/files';
import { warmUpSealing } from '../platform/node/sealedCrew';
import { warmUpCpace } from '../transfer/secure/cpace';
import { createCliHub } from './hub';
import { mirrorHub, whenHub } from './hubView';
import { resolveIdentity } from './identity';
import { formatBytes } from './terminal';

/** `brisklet send FILE...`: offers the files as the SEND control does, until interrupted. */
export async function runSend(cmd: SendCommand, ctx: CliContext): Promise<ExitCodeValue> {
  const pick = await pickForSending(cmd.files, nodeFiles());
  const file = pick.picked;
  const accounts = await resolveIdentity(cmd.identity, ctx);
  const hub = createCliHub({
    accounts,
    downloadFolder: defaultDownloadFolder(),
    filePicker: { pickFile: async () => file },
    secureOnly: cmd.secureOnly,
    plain: cmd.plain,
  });
  const { term } = ctx;
  for (const left of pick.skipped)
    term.line(`Left out "${left}": a link out of its folder, to a folder or to nothing, or no file`);
  if (file.entries) {
    term.line(
      `Offering ${pick.files} file${pick.files === 1 ? '' : 's'} (${formatBytes(pick.bytes)}); a receiver that takes one file gets "${file.name}" (${formatBytes(file.size)})`,
    );
  } else {
    term.line(`Offering "${file.name}" (${formatBytes(file.size)})`);
  }
  const stopMirror = mirrorHub(hub, term);

  let completed = 0;
  const serverFailed = whenHub(hub, (h) => (h._outcome?.kind === 'serverFailed' ? h._status : undefined));
  // Too many wrong codes: the offer stopped itself, and the person starts again on purpose.
  const guessed = whenHub(hub, (h) => (h._outcome?.kind === 'guessedTooOften' ? h._status : undefined));
  const firstDone = new Promise<void>((resolve) => {
    let last: TransferOutcome | null = hub._outcome;
    hub.subscribe(() => {
      // Each receiver that finishes leaves an outcome of its own.
      if (hub._outcome === last) return;
      last = hub._outcome;
      if (last?.kind === 'sent') {
        completed++;
        resolve();
      }
    });
  });

  // While the PIN is read out and typed: a receiver meets compiled arithmetic and running file threads.
  // Started with the offer, not after it: a receiver may come (and take the threads) before the announcement settles.
  if (!cmd.plain) {
    setImmediate(warmUpCpace);
    warmUpSealing();
  }
  await hub._startSecureSend();
  const secure = hub._secureRegistration;
  const plain = hub._registration;
  // A receiver may have taken the file (and `--once` ended the offer) before the announcements settled.
  const offering = hub._state !== 'failed' && !(cmd.once && completed > 0);
  if (offering && secure) term.line(`Secure link on port ${secure.port} as "${secure.name}"`);
  if (offering && plain) {
    term.line(`Listening on port ${plain.port} as "${plain.name}" (Ctrl-C to stop)`);
  } else if (offering && secure) {
    term.line('Secure links only: no plain service (Ctrl-C to stop)');
  }

  const outcome = await Promise.race([
    serverFailed.then((status) => ({ kind: 'failed' as const, status })),
    guessed.then((status) => ({ kind: 'guessed' as const, status })),
    cmd.once ? firstDone.then(() => ({ kind: 'done' as const })) : new Promise<never>(() => undefined),
    ctx.interrupted.then(() => ({ kind: 'interrupted' as const })),
  ]);

  stopMirror();
  await hub._cleanup();
  await hub._operationsDone();
  hub.dispose();
  switch (outcome.kind) {
    case 'failed':
      term.error(`cannot offer the file: ${outcome.status}`);
      return ExitCode.failed;
    case 'guessed':
      term.error(outcome.status);
      return ExitCode.failed;
    case 'done':
      return ExitCode.ok;
    case 'interrupted':
      term.line(`Stopped after ${completed} completed transfer${completed === 1 ? '' : 's'}.`);
      return ExitCode.interrupted;
  }
}
