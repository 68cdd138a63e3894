/*
 * Runs a clipboard service that exchanges clips with linked phones until an interrupt, and with a
 * file also offers that file behind a QR code. The path check, sign-in and address lookup come
 * first, then the clipboard service, then the offer, whose key also becomes a pairing in the
 * service. Events from both arrive in callbacks that only print. Once the service is up, the rest
 * runs under one finally, which closes it and any offer.
 */
import * as os from 'node:os';

import { CLIPBOARD_PORT } from '../clipboard/clipMessages';
import { ClipService, type ClipServiceEvent } from '../clipboard/clipService';
import { pairingFromQrKey } from '../clipboard/pairing';
import { openSystemClipboard } from '../platform/node/clipboard';
import { isSocketFailure, type ClipboardPort } from '../platform/ports';
import { parseQrKey } from '../transfer/secure/handshake';
import { _getBestIp } from '../transfer/localAddress';

import type { DesktopCommand } from './args';
import type { CliContext } from './context';
import { CliError, ExitCode, messageOf, type ExitCodeValue } from './errors';
import { checkReadableFile, defaultDownloadFolder } from './folders';
import { resolveIdentity } from './identity';
import { createCliPlatform } from './platform';
import { drawQrKey, QrFileOffer, type QrOfferEvent } from './qrOffer';
import { formatQrPayload, renderQr } from './qrPayload';
import { formatBytes, printable } from './terminal';

/**
 * Names the port for the two codes where the port itself is the trouble: EADDRINUSE on 5000 gives
 * "port 5000 is already in use". Other failures keep the error's own message.
 */
function listenFailure(e: unknown, port: number, what: string): Error {
  if (isSocketFailure(e) && e.code === 'EADDRINUSE') {
    return new CliError(`port ${port} is already in use: cannot start the ${what}`);
  }
  if (isSocketFailure(e) && e.code === 'EACCES') {
    return new CliError(`not allowed to listen on port ${port}: cannot start the ${what}`);
  }
  return new CliError(`cannot start the ${what}: ${messageOf(e)}`);
}

/**
 * 0 gives the not-sent line, 1 gives SENT TO 1 PHONE, 2 gives SENT TO 2 PHONES.
 */
function sentLine(n: number): string {
  return n > 0 ? `SENT TO ${n} PHONE${n === 1 ? '' : 'S'}` : 'NO PHONE LINKED: clip not sent';
}

/** `brisklet desktop [--file FILE] [--type]`: the desktop companion. */
export async function runDesktop(cmd: DesktopCommand, ctx: CliContext): Promise<ExitCodeValue> {
  // Checked before the sign-in, so a bad path fails before a password is asked for.
  const file = cmd.file === undefined ? undefined : await checkReadableFile(cmd.file);
  const accounts = await resolveIdentity(cmd.identity, ctx);
  const uid = accounts.currentUser?.uid ?? '';
  const { term } = ctx;

  // Stays undefined with --type or when no clipboard opens, which later selects the typed-line
  // loop.
  let system: ClipboardPort | undefined;
  if (!cmd.type) {
    const opened = await openSystemClipboard();
    if (opened.available) system = opened.clipboard;
    else
      term.line(`NO SYSTEM CLIPBOARD: ${printable(opened.reason)}; clips print here, typed lines are sent`);
  }
  const platform = createCliPlatform({
    accounts,
    downloadFolder: defaultDownloadFolder(),
    clipboard: system,
  });

  // Needed only for the QR payload; --host wins over the detected address. A missing address
  // throws here, before the clipboard service or the offer has started.
  let host: string | undefined;
  if (file) {
    host = cmd.host ?? (await _getBestIp(platform.network)) ?? undefined;
    if (host === undefined) throw new CliError('no local IPv4 address found: give the address with --host');
  }

  const onClipEvent = (e: ClipServiceEvent) => {
    switch (e.kind) {
      case 'linked':
        term.line(`PHONE LINKED: ${e.peer}`);
        if (e.paired) term.line(`PAIRED LINK: ${e.peer} (clips sealed)`);
        return;
      case 'refused':
        return term.line(`REFUSED: ${e.peer} is signed in to another account`);
      case 'left':
        return term.line(`PHONE LEFT: ${e.peer}`);
      case 'clip':
        return term.line(`CLIP: ${printable(e.text, true)}`);
      case 'copied':
        term.line(`COPIED: ${printable(e.text, true)}`);
        return term.line(sentLine(e.sentTo));
      case 'written':
        // A successful write prints nothing; only a failure is worth a line.
        if (e.failure !== null) term.line(`NOT ON THE SYSTEM CLIPBOARD: ${printable(e.failure)}`);
        return;
    }
  };
  let clips: ClipService;
  try {
    clips = await ClipService.start(platform, {
      uid,
      clipboard: system,
      onEvent: onClipEvent,
      host: cmd.listen,
    });
  } catch (e) {
    throw listenFailure(e, CLIPBOARD_PORT, 'clipboard service');
  }

  let offer: QrFileOffer | undefined;
  const closeAll = async () => {
    await offer?.close();
    await clips.close();
  };
  try {
    if (file && host !== undefined) {
      const key = drawQrKey(platform.random);
      // The phone that receives this offer over the secure link pairs its clipboard with us.
      const qrKey = parseQrKey(key);
      // Added before the offer starts, so the pairing is in place by the time a phone can fetch.
      // QrFileOffer.start rejects a key that parses to null, so skipping it here never leads to an
      // unpaired offer.
      if (qrKey !== null) clips.addPairing(pairingFromQrKey(qrKey));
      const onOfferEvent = (e: QrOfferEvent) => {
        // The peer is empty when the offer itself failed, and the brackets are then left out.
        if (e.kind === 'progress') term.progress(e.fraction, e.size);
        else term.line(printable(e.peer ? `${e.text} (${e.peer})` : e.text));
      };
      try {
        offer = await QrFileOffer.start(platform, file, key, cmd.port ?? 0, onOfferEvent, {
          secureOnly: cmd.secureOnly,
        });
      } catch (e) {
        throw listenFailure(e, cmd.port ?? 0, 'file offer');
      }
      // Built only once the offer is open: with port 0 the system chooses the port, so it must be
      // read back from the offer.
      const payload = formatQrPayload(host, offer.port, key, uid, offer.securePort, offer.features);
      term.line(
        `Offering "${file.name}" (${formatBytes(file.size)}). Scan with the phone (RECEIVE, Scan QR):`,
      );
      term.line(await renderQr(payload, term.isTTY));
      term.line(`QR: ${payload}`);
      term.line(`or on another computer: brisklet receive --qr '${payload}'`);
    }

    try {
      const name = await clips.announce(os.hostname());
      term.line(`CLIPBOARD SERVICE ON PORT ${clips.port} as "${name}"${uid ? '' : ' (nobody signed in)'}`);
    } catch (e) {
      // Phones that received a file from here still find the service by address.
      term.line(`CLIPBOARD SERVICE ON PORT ${clips.port} (not announced: ${messageOf(e)})`);
    }
    if (system) {
      term.line('Keeping the system clipboard in step with linked phones. Ctrl-C to stop.');
    } else {
      term.line('Type a line and press Enter to send it as a clip. Ctrl-C to stop.');
      // Not awaited, so an interrupt ends the run even while a read is pending. End of input
      // (null) stops only this loop; the service keeps running until the interrupt. Blank lines
      // are skipped, others are sent untrimmed.
      void (async () => {
        for (let line = await ctx.lines.next(); line !== null; line = await ctx.lines.next()) {
          if (line.trim() === '') continue;
          term.line(sentLine(clips.sendClip(line)));
        }
      })();
    }

    // The normal way out, so even an untroubled run returns 130.
    await ctx.interrupted;
    return ExitCode.interrupted;
  } finally {
    await closeAll();
  }
}
