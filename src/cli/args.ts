/*
 * Turns the words after the program name into one typed command, or throws a usage error that
 * names the offending part. `parseCommandLine` settles help and version first, then picks the
 * option table of the command and lets Node's `parseArgs` split the rest. Rules shared by the
 * commands, such as the choice of identity, are checked next, and the rules of the single command
 * last. The checks concern form only: whether a file exists or an account can sign in is left to
 * the command itself. The help texts state the same rules in words, so the two have to change
 * together.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { usageError } from './errors';
import { parseQrPayload, type QrPayload } from './qrPayload';

/**
 * The kinds exclude each other: `identityOf` refuses an e-mail and a uid given together, and
 * "none" stands for neither.
 */
export type Identity =
  | { readonly kind: 'none' }
  | { readonly kind: 'uid'; readonly uid: string }
  | { readonly kind: 'email'; readonly email: string };

/**
 * `HELP` and `OPTIONS` are both typed by these names, so adding one here fails to compile until it
 * has a help text and an option table.
 */
export type CommandName = 'send' | 'receive' | 'desktop';

/**
 * `secureOnly` and `plain` are never both true in a parsed command; the parser refuses the pair.
 */
export interface SendCommand {
  readonly name: 'send';
  /** Files and folders, at least one: a single file is offered as it is, anything more as one offer of several. */
  readonly files: readonly string[];
  readonly once: boolean;
  /** Announce only the secure service and refuse the plain protocol. */
  readonly secureOnly: boolean;
  /** Speak only the plain protocol, as a peer without the secure link does. */
  readonly plain: boolean;
  readonly identity: Identity;
}

export interface ReceiveCommand {
  readonly name: 'receive';
  /**
   * Exactly one way to find the sender. `timeoutMs` can be set only with the PIN kind, since a QR
   * payload involves no search.
   */
  readonly source:
    { readonly kind: 'pin'; readonly pin: string } | { readonly kind: 'qr'; readonly payload: QrPayload };
  /** Answers PROCEED ANYWAY when the QR code names another account. */
  readonly yes: boolean;
  /** The download folder; the platform's default when absent. */
  readonly dir: string | undefined;
  /** PIN mode: give up when no sender was found within this time. */
  readonly timeoutMs: number | undefined;
  /** Never fall back to the plain protocol. */
  readonly secureOnly: boolean;
  /** Speak only the plain protocol, as a peer without the secure link does. */
  readonly plain: boolean;
  readonly identity: Identity;
}

/**
 * There is no `plain` here and no such option in the desktop table, so "desktop --plain" is
 * reported as an unknown option.
 */
export interface DesktopCommand {
  readonly name: 'desktop';
  /**
   * When this is absent, `host` and `port` are absent too, because the parser accepts them only
   * together with a file.
   */
  readonly file: string | undefined;
  /** The address put into the QR code; the best local address when absent. */
  readonly host: string | undefined;
  /** The file offer's port; one chosen by the system when absent. */
  readonly port: number | undefined;
  /** The terminal instead of the system clipboard: clips are printed, typed lines sent. */
  readonly type: boolean;
  /** Offer the file over the secure link only. */
  readonly secureOnly: boolean;
  /** The one address the clipboard service listens on; every IPv4 address when absent. */
  readonly listen: string | undefined;
  readonly identity: Identity;
}

export type Command =
  | { readonly name: 'help'; readonly topic: CommandName | undefined }
  | { readonly name: 'version' }
  | SendCommand
  | ReceiveCommand
  | DesktopCommand;

/**
 * Inserted into the help of all three commands. It has to stay above `HELP`, whose templates read
 * it as soon as the module loads.
 */
const IDENTITY_HELP = `Identity (one of them; without either, nobody is signed in):
  --email ADDRESS  sign in with this e-mail; the password is asked without echo,
                   or read as the first line of standard input when it is not a terminal
  --uid ID         use this account user id directly
The sign-in service is the one the app is built for (EXPO_PUBLIC_FIREBASE_* variables);
without them, the local emulator at 127.0.0.1:9099 (EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST moves it).`;

export const HELP: Record<CommandName | 'main', string> = {
  main: `brisklet: files and clipboard text straight between devices on one local network

Usage:
  brisklet send FILE... [--once] [--secure-only] offer files or folders under a 4-digit PIN
  brisklet receive PIN [--dir FOLDER]            fetch the file offered under PIN
  brisklet receive --qr 'host|port|key[|uid]'    fetch the file a desktop offers by QR code
  brisklet desktop [--file FILE] [--type]        run the desktop companion (clipboard sync, QR offer)
  brisklet help COMMAND | COMMAND --help         more about one command
  brisklet --version

Every command takes --email ADDRESS or --uid ID to act as an account.`,
  send: `Usage: brisklet send FILE... [--once] [--secure-only | --plain] [--email ADDRESS | --uid ID]

Offers FILE to receivers on the local network. Prints a 4-digit PIN; a receiver
that types it (phone) or runs "brisklet receive PIN" fetches the file. Keeps
offering to further receivers until interrupted (Ctrl-C).

Several files, or a folder, make one offer under one PIN; a folder brings
everything below it (a link is followed only to a file inside that folder).
A receiver that takes a single file only gets them as one ZIP archive, named
after the folder or "Brisklet N files.zip".

Options:
  --once           exit 0 after the first completed transfer
  --secure-only    announce only the secure link (no plain "mesh-" name, which
                   gives the PIN away to anyone on the network)
  --plain          speak only the plain protocol, as a device without the secure
                   link does: anyone on the network can learn the PIN from the
                   announced name and read the file on its way (for trying such
                   devices, and for comparing the two)
  -h, --help       this text

${IDENTITY_HELP}`,
  receive: `Usage: brisklet receive PIN [options]
       brisklet receive --qr 'host|port|key[|uid]' [options]

Fetches one file: from the sender offering it under PIN (found on the local
network), or from the address, port and key of a desktop's QR code. Prints the
saved file's path; exits 0 on "SAVED ✓", non-zero with the failure otherwise.

Options:
  --qr PAYLOAD     connect as the QR code says instead of searching by PIN
  --yes            go on when the QR code names a different account (PROCEED ANYWAY);
                   without it such a receive is cancelled
  --dir FOLDER     the download folder (default: ~/Downloads/Brisklet)
  --timeout SECS   give up when no sender with the PIN is found within SECS
                   (default: search until interrupted)
  --secure-only    never fall back to the plain protocol
  --plain          speak only the plain protocol, as a device without the secure
                   link does (the file crosses the network readable to anyone)
  -h, --help       this text

${IDENTITY_HELP}`,
  desktop: `Usage: brisklet desktop [--file FILE] [--host ADDRESS] [--port PORT] [--type]
                        [--listen ADDRESS] [--email ADDRESS | --uid ID]

The desktop companion. Runs the clipboard service on TCP port 54322 (all IPv4
addresses) and announces it on the local network; a phone of the same account
links to it. Keeps the system clipboard in step with the linked phones: a clip
from a phone goes onto it, and text copied on this computer goes to the phones
(the clipboard is read every second). Prints every clip either way.

Where no system clipboard can be reached (no display, or no tool for it:
xsel on X11, wl-clipboard on Wayland), it says so and works as with --type.

Options:
  --type           leave the system clipboard alone: print clips received, and
                   send every line typed on standard input as a clip
  --listen ADDRESS the clipboard service listens on this address only
                   (default: every IPv4 address)
  --file FILE      also offer FILE by QR code: prints a code holding host|port|key|uid
                   (a fresh random key each run) for a phone to scan, or for
                   "brisklet receive --qr"
  --host ADDRESS   the address put into the code (default: the best local IPv4 address)
  --port PORT      the file offer's port (default: one chosen by the system)
  --secure-only    offer the file over the secure link only
  -h, --help       this text

${IDENTITY_HELP}`,
};

/**
 * `as const` keeps the types as the literals "boolean" and "string"; widened to plain strings they
 * would no longer fit what `parseArgs` accepts.
 */
const COMMON = {
  help: { type: 'boolean', short: 'h' },
  email: { type: 'string' },
  uid: { type: 'string' },
} as const;

/**
 * Kept apart from `PLAIN` because desktop takes this option but not the other.
 */
const SECURE_ONLY = { 'secure-only': { type: 'boolean' } } as const;
const PLAIN = { plain: { type: 'boolean' } } as const;

/**
 * One table per command, and an option missing from a table is an error for that command: "receive
 * 1904 --once" fails. `parseArgs` knows only booleans and strings, so the timeout and the port
 * arrive as text and are converted later. `satisfies` checks the tables without losing their exact
 * types.
 */
const OPTIONS = {
  send: { ...COMMON, ...SECURE_ONLY, ...PLAIN, once: { type: 'boolean' } },
  receive: {
    ...COMMON,
    ...SECURE_ONLY,
    ...PLAIN,
    qr: { type: 'string' },
    yes: { type: 'boolean', short: 'y' },
    dir: { type: 'string' },
    timeout: { type: 'string' },
  },
  desktop: {
    ...COMMON,
    ...SECURE_ONLY,
    file: { type: 'string' },
    host: { type: 'string' },
    port: { type: 'string' },
    type: { type: 'boolean' },
    listen: { type: 'string' },
  },
} satisfies Record<CommandName, ParseArgsConfig['options']>;

/**
 * The key order of `OPTIONS` is also the order in which the unknown-command message lists the
 * names.
 */
const COMMANDS = Object.keys(OPTIONS) as CommandName[];

function isCommand(word: string | undefined): word is CommandName {
  // The cast is needed because `includes` on the narrower array type would not accept an arbitrary
  // string. Searching a list also keeps inherited property names such as "toString" from passing
  // as commands.
  return word !== undefined && (COMMANDS as string[]).includes(word);
}

/** Turns parseArgs' long messages into one short line naming the option. */
function parseFailure(e: unknown, command: CommandName): Error {
  const err = e as { code?: string; message?: string };
  // Takes the option from the first quoted part of Node's message and stops at a space, so "'--dir
  // <value>'" gives --dir. Without a match it stays empty.
  const option = /'(-{1,2}[^' ]+)/.exec(err.message ?? '')?.[1] ?? '';
  const hint = ` (see "brisklet ${command} --help")`;
  switch (err.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return usageError(`unknown option ${option} for ${command}${hint}`);
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      // Node reports a missing value and a value given to a switch under the same code, so only
      // the message text tells them apart. "--once=1" gets the first answer, "--dir" at the end of
      // the line the second.
      return /does not take/.test(err.message ?? '')
        ? usageError(`option ${option} takes no value`)
        : usageError(`option ${option} needs a value`);
    default:
      return usageError(`${err.message ?? String(e)}${hint}`);
  }
}

function identityOf(values: { email?: string; uid?: string }): Identity {
  // Compared with undefined and not by truthiness, so an empty --uid or --email still counts as
  // given. It then gets its own error below instead of passing as nobody signed in.
  if (values.email !== undefined && values.uid !== undefined) {
    throw usageError('give either --email or --uid, not both');
  }
  if (values.email !== undefined) {
    // A rough check of shape: one @ with something on both sides and no spaces. "a@b" passes,
    // "a@b@c" does not.
    if (!/^[^\s@]+@[^\s@]+$/.test(values.email)) throw usageError(`not an e-mail address: "${values.email}"`);
    return { kind: 'email', email: values.email };
  }
  if (values.uid !== undefined) {
    if (values.uid === '') throw usageError('--uid needs a non-empty id');
    return { kind: 'uid', uid: values.uid };
  }
  return { kind: 'none' };
}

function positiveSeconds(text: string, option: string): number {
  const n = Number(text);
  // `Number` turns blank text into 0 and accepts "Infinity", and both are refused here. Fractions
  // are allowed: "0.5" becomes 500 ms.
  if (text.trim() === '' || !Number.isFinite(n) || n <= 0) {
    throw usageError(`${option} needs a positive number of seconds, not "${text}"`);
  }
  return Math.round(n * 1000);
}

function portNumber(text: string): number {
  // The pattern keeps out forms that `Number` would accept, such as "1e3", "0x50" or an empty
  // string. Five digits still reach 99999, so the upper limit needs its own test: 70000 fails
  // there.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw usageError(`--port needs a port number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

function noExtra(command: CommandName, extra: readonly string[]): void {
  if (extra.length > 0) throw usageError(`unexpected argument "${extra[0]}" for ${command}`);
}

/** Parses the arguments after the program name. Fails with a usage error. */
export function parseCommandLine(argv: readonly string[]): Command {
  const [first, ...rest] = argv;
  // A call without any arguments shows the general help and is not an error.
  if (first === undefined || first === '-h' || first === '--help') return { name: 'help', topic: undefined };
  if (first === '--version' || first === '-v') return { name: 'version' };
  if (first === 'help') {
    // Words after the topic are ignored.
    const topic = rest[0];
    if (topic !== undefined && !isCommand(topic)) throw usageError(`unknown command "${topic}"`);
    return { name: 'help', topic };
  }
  // The command has to come first: "--email a@b send" ends here as an unknown option. Past this
  // check the compiler knows `first` as a command name, which the lookup in `OPTIONS` relies on.
  if (!isCommand(first)) {
    throw usageError(
      first.startsWith('-')
        ? `unknown option ${first} (see "brisklet --help")`
        : `unknown command "${first}" (commands: ${COMMANDS.join(', ')})`,
    );
  }

  // Declared outside so that the `try` covers `parseArgs` alone. The usage errors thrown further
  // down are already worded and must not go through `parseFailure`.
  let parsed;
  try {
    // Options and positionals may be mixed in any order. After a bare "--" everything counts as
    // positional, so "send -- -notes.txt" offers a file whose name starts with a dash.
    parsed = parseArgs({ args: [...rest], options: OPTIONS[first], allowPositionals: true, strict: true });
  } catch (e) {
    throw parseFailure(e, first);
  }
  // The three tables give different value types, so they are viewed as one loose record. The casts
  // to string below hold because `OPTIONS` declares those options as strings.
  const values = parsed.values as Record<string, string | boolean | undefined>;
  const positionals = parsed.positionals;
  // Comes before the checks for missing or conflicting arguments, so "receive --help" works
  // without a PIN. An unknown option still fails first, as parsing is already done.
  if (values.help) return { name: 'help', topic: first };
  const identity = identityOf(values as { email?: string; uid?: string });
  // An absent switch is undefined, and the comparison turns it into false. For desktop this makes
  // `plain` false, so the conflict below can't arise.
  const secureOnly = values['secure-only'] === true;
  const plain = values.plain === true;
  if (secureOnly && plain) throw usageError('give either --secure-only or --plain, not both');

  switch (first) {
    case 'send': {
      // An empty name, as an unset shell variable in quotes produces, is refused at any position:
      // "send a.txt ''" fails as a whole.
      if (positionals.length === 0 || positionals.includes(''))
        throw usageError('send needs a FILE (see "brisklet send --help")');
      return { name: 'send', files: positionals, once: values.once === true, secureOnly, plain, identity };
    }
    case 'receive': {
      const [pin, ...extra] = positionals;
      noExtra('receive', extra);
      const qr = values.qr as string | undefined;
      const dir = values.dir as string | undefined;
      if (dir === '') throw usageError('--dir needs a folder');
      const timeout = values.timeout as string | undefined;
      // Converted before the choice between PIN and QR code, so a malformed number is reported
      // even when --timeout doesn't belong there at all.
      const timeoutMs = timeout === undefined ? undefined : positiveSeconds(timeout, '--timeout');
      const common = { yes: values.yes === true, dir, timeoutMs, secureOnly, plain, identity } as const;
      if (qr !== undefined) {
        if (pin !== undefined) throw usageError('give either a PIN or --qr, not both');
        if (timeout !== undefined) throw usageError('--timeout applies to a PIN search, not to --qr');
        // The payload is parsed here, so one that `parseQrPayload` throws on stops the program
        // before the command begins.
        return { name: 'receive', source: { kind: 'qr', payload: parseQrPayload(qr) }, ...common };
      }
      if (pin === undefined)
        throw usageError('receive needs a PIN or --qr PAYLOAD (see "brisklet receive --help")');
      // The PIN stays text, because as a number "0042" would lose its zeros and no longer match.
      if (!/^\d{4}$/.test(pin)) throw usageError(`a PIN is 4 digits, not "${pin}"`);
      return { name: 'receive', source: { kind: 'pin', pin }, ...common };
    }
    case 'desktop': {
      noExtra('desktop', positionals);
      const file = values.file as string | undefined;
      if (file === '') throw usageError('--file needs a FILE');
      const host = values.host as string | undefined;
      // The QR payload separates its fields with "|". A host of "a|b" would shift them, and "b"
      // would be read as the port.
      if (host !== undefined && (host === '' || host.includes('|'))) {
        throw usageError(`--host needs an address without "|", not "${host}"`);
      }
      const port = values.port === undefined ? undefined : portNumber(values.port as string);
      // Tested against undefined because port 0 is a valid value and would be missed by a
      // truthiness test.
      if (file === undefined && (host !== undefined || port !== undefined)) {
        throw usageError('--host and --port describe the file offer: give them with --file');
      }
      const listen = values.listen as string | undefined;
      if (listen === '') throw usageError('--listen needs an address');
      const type = values.type === true;
      return { name: 'desktop', file, host, port, type, secureOnly, listen, identity };
    }
  }
}
