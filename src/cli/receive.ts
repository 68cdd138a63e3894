/*
 * Fetches from a sender that is either found by a PIN search or addressed by a QR payload, and
 * turns the result into terminal lines and an exit code. Both ways start their fetches through one
 * function, whose events update a shared view that is mirrored to the terminal. The run then waits
 * for the first of an outcome in the view, the time limit or an interrupt. Clean-up stops the
 * mirror, cancels the search and the fetches and waits for them before the closing line is
 * printed.
 */
import {
  ReconnectingFetch,
  STATUS_RECONNECTING,
  type ReconnectingEvent,
} from '../transfer/resume/reconnectingFetch';
import type { FetchHandle } from '../transfer/session/fetch';
import { NO_SECURE_LINK, qrFetchRequest, searchModeFor } from '../transfer/session/requests';
import { PinSearch, type CandidateRequest, type SearchEvent } from '../transfer/session/search';
import {
  STATUS_CONNECTING,
  STATUS_DOWNLINK,
  STATUS_QR_CONNECTING,
  STATUS_SEARCHING,
} from '../transfer/sessionState';

import type { ReceiveCommand } from './args';
import type { CliContext } from './context';
import { CliError, ExitCode, type ExitCodeValue } from './errors';
import { defaultDownloadFolder, prepareDownloadFolder } from './folders';
import { warmUpSealing } from '../platform/node/sealedCrew';
import { warmUpCpace } from '../transfer/secure/cpace';
import { mirrorHub, whenHub } from './hubView';
import { resolveIdentity } from './identity';
import { createCliPlatform } from './platform';
import { SessionView } from './sessionView';
import { formatBytes, printable } from './terminal';

/**
 * The text up to the first ". " is also used alone as the reason for a refusal, so the first
 * sentence must make sense by itself.
 */
const MISMATCH_NOTE =
  'The sender is logged in with a different account. ' +
  'File transfer will work, but clipboard sync will be disabled between different accounts.';

/** `brisklet receive PIN` / `--qr PAYLOAD`: fetches one file as RECEIVE does. */
export async function runReceive(cmd: ReceiveCommand, ctx: CliContext): Promise<ExitCodeValue> {
  // Done before the sign-in, so an unusable folder fails before a password is asked for.
  const folder = await prepareDownloadFolder(cmd.dir ?? defaultDownloadFolder());
  const accounts = await resolveIdentity(cmd.identity, ctx);
  const platform = createCliPlatform({ accounts, downloadFolder: folder });
  const { term } = ctx;
  const view = new SessionView(platform.log);
  const stopMirror = mirrorHub(view, term);
  // --plain overrides the secure-only wish: with both set, secureOnly is false.
  const links = { speaksSecureLink: !cmd.plain, secureOnly: !cmd.plain && cmd.secureOnly };
  // A PIN search can start several fetches, so all are kept here for finish to cancel and await.
  const fetches: FetchHandle[] = [];
  let search: PinSearch | null = null;
  let browsing = false;
  // The mirror stops first, so cancelling prints no more status lines. The search is cancelled
  // before the fetches because it is what adds to their list, and allSettled lets one rejected
  // fetch not cut the wait short for the others.
  const finish = async () => {
    stopMirror();
    await search?.cancel();
    fetches.forEach((fetch) => fetch.cancel());
    // An interrupted receive removes its partial file on its way out.
    await Promise.allSettled(fetches.map((fetch) => fetch.done));
  };

  const onFetchEvent = (event: ReconnectingEvent): void => {
    if (event.kind === 'progress') view.progress(event.fraction, event.current);
    else if (event.kind === 'reconnecting') {
      platform.log.debug(
        `link broke with ${event.received} bytes in; try ${event.attempt} in ${event.pauseMs} ms`,
      );
      view.set({ _status: STATUS_RECONNECTING });
    } else if (event.kind === 'resuming') {
      platform.log.debug(`resuming at byte ${event.at}`);
      term.line(`resuming at ${formatBytes(event.at)} of ${formatBytes(event.size)}`);
    } else if (event.kind === 'header') {
      // Leaving 'scanning' has two effects: the mirror starts drawing progress, which it does only
      // while 'syncing', and the time limit no longer applies.
      view.set({ _link: event.security, _fileSize: event.size, _state: 'syncing', _status: STATUS_DOWNLINK });
    }
  };
  const startFetch = (request: CandidateRequest): FetchHandle => {
    const fetch = new ReconnectingFetch(platform, { ...request, destination: { folder } }, onFetchEvent);
    fetches.push(fetch);
    // A cancelled fetch sets no outcome, so a cancelled try does not end the run as a failure.
    // Outside a search's trial, any other outcome reaches the view and settles the wait below.
    void fetch.done.then(async (outcome) => {
      // A search's try that failed before its header is the search's to handle.
      if (outcome.kind === 'cancelled' || (request.trial && !(await fetch.established))) return;
      view.ended(outcome, outcome.kind === 'saved' ? { _savedPath: outcome.path } : {});
    });
    return fetch;
  };
  // The browsing flag is read only by the time limit; the other events just switch the status
  // between connecting and searching.
  const onSearchEvent = (event: SearchEvent): void => {
    switch (event.kind) {
      case 'browsing':
      case 'browsingStopped':
        browsing = event.kind === 'browsing';
        return;
      case 'trying':
        return view.set({ _status: STATUS_CONNECTING });
      case 'candidateFailed':
        return view.set({ _status: STATUS_SEARCHING });
    }
  };

  // A QR code names a secure port at once: the arithmetic compiles and the file threads start while it
  // connects. A PIN search does the same itself once it picks a secure sender, so that a sender found
  // speaking only the plain protocol is not held up by work it never needs.
  if (!cmd.plain && cmd.source.kind === 'qr') {
    // setImmediate lets the code below start the fetch before this work takes the thread.
    setImmediate(warmUpCpace);
    warmUpSealing();
  }
  const { source } = cmd;
  if (source.kind === 'qr') {
    const { payload } = source;
    const uid = platform.accounts.currentUser?.uid ?? '';
    // A code without a uid skips the check. A code with one also mismatches when nobody is signed
    // in, since uid is then empty.
    if (payload.uid && payload.uid !== uid) {
      if (!cmd.yes) {
        // No finally covers this function, so the clean-up has to run before the throw.
        await finish();
        throw new CliError(`cancelled: ${MISMATCH_NOTE.split('. ')[0]}. Add --yes to proceed anyway.`);
      }
      term.line(`Note: ${MISMATCH_NOTE}`);
    }
    view.set({ _state: 'scanning', _status: STATUS_QR_CONNECTING });
    // Without a usable request the failure goes through the view, so it ends the run on the same
    // path as a failed fetch.
    const request = qrFetchRequest(payload, links);
    if (request) startFetch(request);
    else view.fail({ kind: 'connectionFailed', error: new Error(NO_SECURE_LINK) });
  } else {
    view.set({ _state: 'scanning', _status: STATUS_SEARCHING });
    const started = new PinSearch(platform, source.pin, searchModeFor(links), {
      onEvent: onSearchEvent,
      fetch: startFetch,
    });
    search = started;
    // Only failure is handled here; a success shows up through the events and outcome of the fetch
    // the search started.
    void started.result.then((result) => {
      if (result.kind === 'failed') view.fail(result.failure);
    });
    // The timer below is set after this wait, so the time limit does not include the search's
    // start.
    await started.started;
  }

  // whenHub looks at the view at once, so an outcome set before this point still counts. Every
  // kind but 'saved' is a failure.
  const ended = whenHub(view, (h) =>
    h._outcome === null ? undefined : h._outcome.kind === 'saved' ? 'completed' : 'failed',
  );
  let timer: NodeJS.Timeout | undefined;
  // Without a limit this never settles, leaving the race to the other two. The timer fires once:
  // if a sender is being tried at that moment, the limit is not applied later.
  const timedOut =
    cmd.timeoutMs === undefined
      ? new Promise<never>(() => undefined)
      : new Promise<'timeout'>((resolve) => {
          timer = setTimeout(() => {
            // Only the search is limited: a sender found by then has its own time limits.
            if (view._state === 'scanning' && browsing) resolve('timeout');
          }, cmd.timeoutMs);
        });
  const outcome = await Promise.race([ended, timedOut, ctx.interrupted.then(() => 'interrupted' as const)]);
  clearTimeout(timer);

  // Read before finish, so nothing during the clean-up can change what is printed below.
  const status = view._status;
  const saved = view._savedPath;
  await finish();
  switch (outcome) {
    case 'completed':
      term.line(`Saved to ${printable(saved ?? '')}`);
      return ExitCode.ok;
    case 'failed':
      term.error(`receive failed: ${status}`);
      return ExitCode.failed;
    case 'timeout':
      // The limit is set whenever this case is reached; 30000 ms prints as 30 s.
      term.error(`no sender with that PIN found within ${cmd.timeoutMs! / 1000} s`);
      return ExitCode.failed;
    case 'interrupted':
      return ExitCode.interrupted;
  }
}
