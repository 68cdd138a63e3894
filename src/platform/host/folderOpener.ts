/**
 * Shows a folder in the desktop's file manager, for "Show in folder" after a
 * file is saved: the desktop's own opener (xdg-open, open, explorer) with
 * the folder as its one argument, started on its own and left to run.
 */
import { spawn } from 'node:child_process';

export interface FolderOpener {
  /** Opens `folder`; false when the desktop has no opener that would start. */
  open(folder: string): Promise<boolean>;
}

export function folderOpenerCommand(platform: NodeJS.Platform = process.platform): string | null {
  switch (platform) {
    case 'darwin':
      return 'open';
    case 'win32':
      return 'explorer';
    case 'linux':
    case 'freebsd':
    case 'openbsd':
    case 'netbsd':
      return 'xdg-open';
    default:
      return null;
  }
}

/** The desktop's opener, found on `env`'s PATH when it is started. */
export function systemFolderOpener(
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): FolderOpener | null {
  const command = folderOpenerCommand(platform);
  if (command === null) return null;
  return {
    open: (folder) =>
      new Promise((resolve) => {
        // No shell: the folder's name is one argument, whatever it holds.
        const child = spawn(command, [folder], {
          env: { ...env } as NodeJS.ProcessEnv,
          stdio: 'ignore',
          detached: true,
        });
        child.once('error', () => resolve(false));
        child.once('spawn', () => {
          child.unref();
          resolve(true);
        });
      }),
  };
}
