// The desktop's own file dialog, run by the host: the page gets a path the
// host can stream from, so a picked file is never copied.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PickRefusedError } from '../ports/device';

/**
 * What the dialog asks for: files, one or several (SEND), or one folder.
 * A desktop's file dialog shows one kind or the other, never both at once.
 */
export type ChooseMode = 'files' | 'folder';

export interface NativeChooser {
  /** The program that shows the dialog, for the log. */
  readonly program: string;
  /**
   * Shows the dialog and resolves with the chosen paths (at least one), or
   * null when the user cancelled or `signal` aborted (which closes the
   * dialog). Rejects when the dialog could not be shown at all.
   */
  choose(signal: AbortSignal, mode?: ChooseMode): Promise<string[] | null>;
}

/** The files dialog names the folder dialog, which has no button of its own on the page. */
const TITLES: Record<ChooseMode, string> = {
  files: 'Choose files to send (Shift+SEND chooses a folder)',
  folder: 'Choose a folder to send',
};

type Env = Readonly<Record<string, string | undefined>>;

/** The program's path when it is an executable on PATH. */
function onPath(program: string, env: Env, platform: NodeJS.Platform): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const extensions = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of dirs) {
    for (const ext of extensions) {
      const file = path.join(dir, program + ext);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a dialog program; a kill through `signal` counts as a cancel. */
function run(file: string, args: readonly string[], env: Env, signal: AbortSignal): Promise<Run> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return resolve({ code: null, stdout: '', stderr: '' });
    const child = spawn(file, args, { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (stdout += s));
    child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr = (stderr + s).slice(-2000)));
    const abort = () => child.kill();
    signal.addEventListener('abort', abort, { once: true });
    child.once('error', (e) => {
      signal.removeEventListener('abort', abort);
      reject(e);
    });
    child.once('close', (code) => {
      signal.removeEventListener('abort', abort);
      resolve({ code: signal.aborted ? null : code, stdout, stderr });
    });
  });
}

/**
 * Refused: the dialog's answer can be read as more than one choice, so the
 * host offers none of them rather than guess.
 */
export const unclearChoice = () =>
  new PickRefusedError(
    "the dialog's choice cannot be read for certain (a name in it, or beside it, may hold a line break): choose that file on its own, or rename it",
  );

const LINE_BREAK = /[\r\n]/;

const exists = (p: string) =>
  fs.lstat(p).then(
    () => true,
    () => false,
  );

/** The folder a line names, or lies in: where a name with a line break would make the line only its start. */
const folderOf = (line: string) => (line.endsWith(path.sep) ? line : path.dirname(line));

async function holdsABreak(folder: string): Promise<boolean> {
  const names = await fs.readdir(folder).catch(() => []);
  return names.some((name) => LINE_BREAK.test(name));
}

/**
 * The paths a dialog printed one a line. A name may itself hold a line
 * break (Linux and macOS allow one, and zenity, kdialog and AppleScript
 * print it as it is): the whole answer is taken as one path where it is
 * one and the lines are not all paths; the lines are taken as separate
 * paths only where each is an absolute path that exists, the whole is none,
 * and no folder they are in holds a name with a line break (which could
 * join some of them into one). Anything else could be read more than one
 * way and is refused. Never a path relative to the host's own folder: the
 * dialog prints full paths, so a line that is not one is a piece of a name.
 */
export async function printedPaths(stdout: string): Promise<string[] | null> {
  const whole = stdout.replace(/\r?\n$/, '');
  if (whole === '') return null;
  const lines = whole.split(/\r?\n/);
  if (lines.length === 1) {
    if (!path.isAbsolute(whole)) throw unclearChoice();
    return [whole];
  }
  const wholeIsPath = path.isAbsolute(whole) && (await exists(whole));
  const linesArePaths =
    lines.every((l) => l !== '' && path.isAbsolute(l)) &&
    (await Promise.all(lines.map(exists))).every(Boolean);
  if (wholeIsPath && !linesArePaths) return [whole];
  // Files picked together mostly share a folder: each is listed once.
  const folders = [...new Set(lines.map(folderOf))];
  const nearABreak = (await Promise.all(folders.map(holdsABreak))).some(Boolean);
  if (linesArePaths && !wholeIsPath && !nearABreak) return lines;
  throw unclearChoice();
}

/**
 * The paths of an answer printed as shell words, each one quoted ('it'\''s'):
 * unambiguous whatever the names hold. Null when it is not all such words.
 */
export function quotedPaths(stdout: string): string[] | null {
  const paths: string[] = [];
  const word = /'((?:[^']|'\\'')*)'\s*/y;
  let at = 0;
  const text = stdout.trimEnd();
  while (at < text.length) {
    word.lastIndex = at;
    const m = word.exec(text);
    if (!m) return null;
    paths.push(m[1].replaceAll("'\\''", "'"));
    at = word.lastIndex;
  }
  return paths;
}

/** A dialog program that prints the chosen paths (read by `read`) and exits 0, or exits non-zero when cancelled. */
function printingChooser(
  program: string,
  file: string,
  args: (mode: ChooseMode) => readonly string[],
  env: Env,
  read: (stdout: string) => Promise<string[] | null> = printedPaths,
): NativeChooser {
  return {
    program,
    async choose(signal, mode = 'files') {
      const r = await run(file, args(mode), env, signal);
      // A dialog that could not open may exit like a cancel; its complaint tells them apart.
      const unopened = r.code === 1 && /cannot open display|could not connect to display/i.test(r.stderr);
      if (unopened || (r.code !== 0 && r.code !== 1 && r.code !== null)) {
        throw new Error(`${program} failed (exit ${r.code}): ${r.stderr.trim()}`);
      }
      return r.code === 0 ? read(r.stdout) : null;
    },
  };
}

/**
 * The paths of the files in an xdg portal Response signal as `gdbus monitor`
 * prints it, or null when the response was a cancel.
 */
export function portalResponsePaths(line: string): string[] | null {
  const m = /Response \(uint32 (\d+), \{.*?'uris': <\[([^\]]*)\]>/.exec(line);
  if (!m || m[1] !== '0') return null;
  const paths: string[] = [];
  for (const [, uri] of m[2].matchAll(/'([^']*)'/g)) {
    try {
      paths.push(fileURLToPath(uri));
    } catch {
      // not a local file: nothing the host can read
    }
  }
  return paths.length === 0 ? null : paths;
}

/** The xdg desktop portal through gdbus: ask, then wait for the answer signal on the request. */
function portalChooser(file: string, env: Env): NativeChooser {
  return {
    program: 'gdbus (xdg desktop portal)',
    choose(signal, mode = 'files') {
      return new Promise((resolve, reject) => {
        if (signal.aborted) return resolve(null);
        const monitor = spawn(file, ['monitor', '--session', '--dest', 'org.freedesktop.portal.Desktop'], {
          env: env as NodeJS.ProcessEnv,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        let request: string | null = null;
        let buffered = '';
        let asked = false;
        const finish = (value: string[] | null, error?: Error) => {
          signal.removeEventListener('abort', onAbort);
          monitor.kill();
          if (error) reject(error);
          else resolve(value);
        };
        const onAbort = () => finish(null);
        signal.addEventListener('abort', onAbort, { once: true });
        monitor.once('error', (e) => finish(null, e));
        monitor.stdout.setEncoding('utf8').on('data', (s: string) => {
          buffered += s;
          const lines = buffered.split('\n');
          buffered = lines.pop() ?? '';
          if (!asked) {
            // The monitor is listening once it has said anything: ask now, so no answer is missed.
            asked = true;
            ask();
          }
          for (const l of lines) {
            if (request && l.startsWith(`${request}: org.freedesktop.portal.Request.Response`)) {
              finish(portalResponsePaths(l));
            }
          }
        });
        const ask = () => {
          const args = [
            'call',
            '--session',
            '--dest',
            'org.freedesktop.portal.Desktop',
            '--object-path',
            '/org/freedesktop/portal/desktop',
            '--method',
            'org.freedesktop.portal.FileChooser.OpenFile',
            '',
            TITLES[mode],
            mode === 'folder' ? "{'directory': <true>}" : "{'multiple': <true>}",
          ];
          void run(file, args, env, signal).then(
            (r) => {
              const m = /objectpath '([^']+)'/.exec(r.stdout);
              if (r.code !== 0 || !m)
                finish(null, new Error(`the desktop portal refused: ${r.stderr.trim()}`));
              else request = m[1];
            },
            (e: Error) => finish(null, e),
          );
        };
      });
    },
  };
}

const powershellScript = (mode: ChooseMode) =>
  [
    'Add-Type -AssemblyName System.Windows.Forms',
    '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
    ...(mode === 'folder'
      ? [
          '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
          `$d.Description = '${TITLES.folder}'`,
          "if ($d.ShowDialog() -eq 'OK') { Write-Output $d.SelectedPath; exit 0 } else { exit 1 }",
        ]
      : [
          '$d = New-Object System.Windows.Forms.OpenFileDialog',
          `$d.Title = '${TITLES.files}'`,
          '$d.Multiselect = $true',
          "if ($d.ShowDialog() -eq 'OK') { $d.FileNames | ForEach-Object { Write-Output $_ }; exit 0 } else { exit 1 }",
        ]),
  ].join('; ');

/** AppleScript that prints each chosen path quoted as a shell word, a line break in a name and all. */
const appleScript = (mode: ChooseMode) =>
  mode === 'folder'
    ? [`quoted form of POSIX path of (choose folder with prompt "${TITLES.folder}")`]
    : [
        `set picked to choose file with prompt "${TITLES.files}" with multiple selections allowed`,
        'set out to ""',
        'repeat with f in picked',
        'set out to out & quoted form of POSIX path of f & linefeed',
        'end repeat',
        'return out',
      ];

/** The quoted words the AppleScript above prints, each an absolute path. */
async function appleScriptPaths(stdout: string): Promise<string[] | null> {
  const paths = quotedPaths(stdout);
  if (paths === null || !paths.every((p) => path.posix.isAbsolute(p))) throw unclearChoice();
  return paths.length === 0 ? null : paths;
}

/**
 * The dialog this desktop offers, or null when it has none the host can run
 * (then the page's own file input is used). On Linux a dialog needs a display.
 */
export function findNativeChooser(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): NativeChooser | null {
  const find = (program: string) => onPath(program, env, platform);
  if (platform === 'darwin') {
    const osascript = find('osascript');
    return osascript
      ? printingChooser(
          'osascript',
          osascript,
          (mode) => appleScript(mode).flatMap((line) => ['-e', line]),
          env,
          appleScriptPaths,
        )
      : null;
  }
  if (platform === 'win32') {
    const ps = find('powershell') ?? find('pwsh');
    return ps
      ? printingChooser(
          'powershell',
          ps,
          (mode) => ['-NoProfile', '-STA', '-Command', powershellScript(mode)],
          env,
        )
      : null;
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const zenity = find('zenity');
  if (zenity) {
    return printingChooser(
      'zenity',
      zenity,
      (mode) =>
        mode === 'folder'
          ? ['--file-selection', '--directory', `--title=${TITLES.folder}`]
          : ['--file-selection', '--multiple', '--separator=\n', `--title=${TITLES.files}`],
      env,
    );
  }
  const kdialog = find('kdialog');
  if (kdialog) {
    return printingChooser(
      'kdialog',
      kdialog,
      (mode) =>
        mode === 'folder'
          ? ['--getexistingdirectory', '.', '--title', TITLES.folder]
          : ['--getopenfilename', '.', '--multiple', '--separate-output', '--title', TITLES.files],
      env,
    );
  }
  const gdbus = find('gdbus');
  if (gdbus && env.DBUS_SESSION_BUS_ADDRESS) return portalChooser(gdbus, env);
  return null;
}
