// The desktop's own file dialog, run by the host: the page gets a path the
// host can stream from, so a picked file is never copied.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface NativeChooser {
  /** The program that shows the dialog, for the log. */
  readonly program: string;
  /**
   * Shows the dialog and resolves with the chosen path, or null when the
   * user cancelled or `signal` aborted (which closes the dialog). Rejects
   * when the dialog could not be shown at all.
   */
  choose(signal: AbortSignal): Promise<string | null>;
}

const TITLE = 'Choose a file to send';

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

/** The one line a dialog prints: the path, without the line break after it. */
function printedPath(r: Run): string | null {
  if (r.code !== 0) return null;
  const line = r.stdout.replace(/\r?\n$/, '');
  return line === '' ? null : line;
}

/** A dialog program that prints the chosen path and exits 0, or exits non-zero when cancelled. */
function printingChooser(program: string, file: string, args: readonly string[], env: Env): NativeChooser {
  return {
    program,
    async choose(signal) {
      const r = await run(file, args, env, signal);
      // A dialog that could not open may exit like a cancel; its complaint tells them apart.
      const unopened = r.code === 1 && /cannot open display|could not connect to display/i.test(r.stderr);
      if (unopened || (r.code !== 0 && r.code !== 1 && r.code !== null)) {
        throw new Error(`${program} failed (exit ${r.code}): ${r.stderr.trim()}`);
      }
      return printedPath(r);
    },
  };
}

/**
 * The uri of the first file in an xdg portal Response signal as `gdbus
 * monitor` prints it, or null when the response was a cancel.
 */
export function portalResponsePath(line: string): string | null {
  const m = /Response \(uint32 (\d+), \{.*?'uris': <\['([^']*)'/.exec(line);
  if (!m || m[1] !== '0') return null;
  try {
    return fileURLToPath(m[2]);
  } catch {
    return null;
  }
}

/** The xdg desktop portal through gdbus: ask, then wait for the answer signal on the request. */
function portalChooser(file: string, env: Env): NativeChooser {
  return {
    program: 'gdbus (xdg desktop portal)',
    choose(signal) {
      return new Promise((resolve, reject) => {
        if (signal.aborted) return resolve(null);
        const monitor = spawn(file, ['monitor', '--session', '--dest', 'org.freedesktop.portal.Desktop'], {
          env: env as NodeJS.ProcessEnv,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        let request: string | null = null;
        let buffered = '';
        let asked = false;
        const finish = (value: string | null, error?: Error) => {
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
              finish(portalResponsePath(l));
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
            TITLE,
            '{}',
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

const POWERSHELL_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  `$d.Title = '${TITLE}'`,
  "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; Write-Output $d.FileName; exit 0 } else { exit 1 }",
].join('; ');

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
          ['-e', `POSIX path of (choose file with prompt "${TITLE}")`],
          env,
        )
      : null;
  }
  if (platform === 'win32') {
    const ps = find('powershell') ?? find('pwsh');
    return ps
      ? printingChooser('powershell', ps, ['-NoProfile', '-STA', '-Command', POWERSHELL_SCRIPT], env)
      : null;
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const zenity = find('zenity');
  if (zenity) return printingChooser('zenity', zenity, ['--file-selection', `--title=${TITLE}`], env);
  const kdialog = find('kdialog');
  if (kdialog) return printingChooser('kdialog', kdialog, ['--getopenfilename', '.', '--title', TITLE], env);
  const gdbus = find('gdbus');
  if (gdbus && env.DBUS_SESSION_BUS_ADDRESS) return portalChooser(gdbus, env);
  return null;
}
