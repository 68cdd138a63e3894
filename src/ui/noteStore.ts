import { Observable } from '../shared/observable';

/** Short notes at the bottom of the screen ("Copied!", "Cache cleared"). */
export interface NotePort {
  show(text: string, durationMs: number, look?: NoteLook): void;
}

/** `primary`: on the theme's primary colour; `default`: the plain look. */
export type NoteLook = 'primary' | 'default';

export interface ShownNote {
  readonly text: string;
  readonly look: NoteLook;
}

/** One transient note at a time; a new note replaces the shown one. */
export class NoteStore implements NotePort {
  readonly current = new Observable<ShownNote | null>(null);
  private _timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string, durationMs: number, look: NoteLook = 'default'): void {
    this._clearTimer();
    this.current.value = { text, look };
    this._timer = setTimeout(() => {
      this._timer = null;
      this.current.value = null;
    }, durationMs);
  }

  dispose(): void {
    this._clearTimer();
    this.current.value = null;
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
