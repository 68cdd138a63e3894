/** What a pick on the desktop asks the dialog for: files (one or several), or one folder. */
export type PickMode = 'files' | 'folder';

/**
 * The desktop's way to ask for a folder without a control of its own:
 * SEND pressed with Shift held (a click or Enter). Returns what the last
 * press asked for; without a page, always files.
 */
export function watchPickMode(): () => PickMode {
  let shifted = false;
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    const note = (e: MouseEvent | KeyboardEvent) => (shifted = e.shiftKey);
    // Captured before the control sees the press, so the pick that press starts reads it.
    window.addEventListener('pointerdown', note, true);
    window.addEventListener('keydown', note, true);
  }
  return () => (shifted ? 'folder' : 'files');
}
