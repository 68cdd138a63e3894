import type { ServiceRegistration } from '../platform/ports';
import { drawPin } from '../transfer/protocol';
import { Offer, type OfferEvent } from '../transfer/session/offer';
import { offeredFile, offerShown, pinOfferRequest } from '../transfer/session/requests';
import { STATUS_SHARE_CODE, STATUS_UPLOADING } from '../transfer/sessionState';
import { STATUS_RECONNECTING } from '../transfer/resume/reconnectingFetch';

import type { SendCommand } from './args';
import type { CliContext } from './context';
import { ExitCode, type ExitCodeValue } from './errors';
import { defaultDownloadFolder, pickForSending } from './folders';
import { nodeFiles } from '../platform/node/files';
import { warmUpSealing } from '../platform/node/sealedCrew';
import { warmUpCpace } from '../transfer/secure/cpace';
import { mirrorHub, whenHub } from './hubView';
import { resolveIdentity } from './identity';
import { createCliPlatform } from './platform';
import { SessionView } from './sessionView';
import { formatBytes } from './terminal';

/** `brisklet send FILE...`: offers the files as the SEND control does, until interrupted. */
export async function runSend(cmd: SendCommand, ctx: CliContext): Promise<ExitCodeValue> {
  const pick = await pickForSending(cmd.files, nodeFiles());
  const file = pick.picked;
  // A pick names a path or entries: nothing else is offered.
  const offered = offeredFile(file)!;
  const shown = offerShown(offered);
  const accounts = await resolveIdentity(cmd.identity, ctx);
  const platform = createCliPlatform({ accounts, downloadFolder: defaultDownloadFolder() });
  const { term } = ctx;
  const view = new SessionView(platform.log);
  for (const left of pick.skipped)
    term.line(`Left out "${left}": a link out of its folder, to a folder or to nothing, or no file`);
  if (file.entries) {
    term.line(
      `Offering ${pick.files} file${pick.files === 1 ? '' : 's'} (${formatBytes(pick.bytes)}); a receiver that takes one file gets "${file.name}" (${formatBytes(file.size)})`,
    );
  } else {
    term.line(`Offering "${file.name}" (${formatBytes(file.size)})`);
  }
  const stopMirror = mirrorHub(view, term);

  let completed = 0;
  let registrations: { plain: ServiceRegistration | null; secure: ServiceRegistration | null } = {
    plain: null,
    secure: null,
  };
  const serving = new Set<Promise<unknown>>();
  let firstSent!: () => void;
  const firstDone = new Promise<void>((resolve) => (firstSent = resolve));
  const onEvent = (event: OfferEvent): void => {
    switch (event.kind) {
      case 'pin':
        return view.set({ _pin: event.pin });
      case 'announced':
        registrations = event;
        return;
      case 'serving':
        serving.add(event.done);
        return;
      case 'headerSent':
        return view.set({ _link: event.security, _state: 'syncing', _status: STATUS_UPLOADING + shown.name });
      case 'progress':
        return view.progress(event.fraction, event.current);
      // A receiver whose link broke, coming back: one transfer, told as the receiver tells it.
      case 'reconnecting':
        return view.set({ _status: STATUS_RECONNECTING });
      case 'resuming':
        term.line(`resuming at ${formatBytes(event.at)} of ${formatBytes(event.size)}`);
        return view.progress(event.at / event.size);
      case 'served':
        view.ended(event.outcome, { _pin: null });
        // Each receiver that finishes leaves an outcome of its own, once.
        if (event.outcome.kind === 'sent' && !event.again) {
          completed++;
          firstSent();
        }
        return;
      case 'failed':
        if (event.failure.kind === 'guessedTooOften') view.set({ _pin: null });
        return view.fail(event.failure);
    }
  };
  const serverFailed = whenHub(view, (h) => (h._outcome?.kind === 'serverFailed' ? h._status : undefined));
  // Too many wrong codes: the offer stopped itself, and the person starts again on purpose.
  const guessed = whenHub(view, (h) => (h._outcome?.kind === 'guessedTooOften' ? h._status : undefined));

  // While the PIN is read out and typed: a receiver meets compiled arithmetic and running file threads.
  // Started with the offer, not after it: a receiver may come (and take the threads) before the announcement settles.
  if (!cmd.plain) {
    setImmediate(warmUpCpace);
    warmUpSealing();
  }
  const pin = drawPin(platform.random);
  const links = { speaksSecureLink: !cmd.plain, secureOnly: !cmd.plain && cmd.secureOnly };
  const offer = new Offer(platform, pinOfferRequest(offered, pin, null, links), onEvent);
  view.set({ _pin: pin, _state: 'authenticating', _fileSize: shown.size, _status: STATUS_SHARE_CODE });
  try {
    await offer.open();
  } catch (error) {
    view.fail({ kind: 'serverFailed', error });
  }
  const { secure, plain } = registrations;
  // A receiver may have taken the file (and `--once` ended the offer) before the announcements settled.
  const offering = view._state !== 'failed' && !(cmd.once && completed > 0);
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
  await offer.end();
  await Promise.allSettled([...serving]);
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
