import type { Listener } from './observable';

/**
 * Base of every screen's state object: fields change only through its own
 * operations, each change ends with `rebuild()`, and asynchronous work checks
 * `mounted` before it writes.
 */
export abstract class StateObject {
  private readonly _rebuildListeners = new Set<Listener>();
  private _version = 0;
  private _mounted = true;

  /** False once the screen is gone; asynchronous operations check it before they write. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Notifies the screen that shows this state. Does nothing once disposed. */
  protected rebuild(): void {
    if (!this._mounted) return;
    this._version++;
    for (const listener of [...this._rebuildListeners]) listener();
  }

  /** Marks the screen gone; subclasses release their resources and call super. */
  dispose(): void {
    this._mounted = false;
    this._rebuildListeners.clear();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._rebuildListeners.add(listener);
    return () => {
      this._rebuildListeners.delete(listener);
    };
  };

  /** Changes on every rebuild; what a React hook compares. */
  readonly getVersion = (): number => this._version;
}
