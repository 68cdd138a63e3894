/** Takes a key (its `KeyboardEvent.key` name) and says whether it acted on it. */
export type KeyHandler = (key: string) => boolean;

/**
 * The keys a desktop keyboard gives the app, such as Escape as the desktop's
 * back. The handler added last hears a key first, so the screen on top gets
 * it; the web build feeds the page's key presses in, the phone has none.
 */
export class DesktopKeys {
  private readonly _handlers: KeyHandler[] = [];

  /** Adds a handler above the others; returns its removal. */
  listen(handler: KeyHandler): () => void {
    this._handlers.push(handler);
    return () => {
      const at = this._handlers.lastIndexOf(handler);
      if (at >= 0) this._handlers.splice(at, 1);
    };
  }

  /** Offers the key to the handlers, newest first; true when one acted on it. */
  press(key: string): boolean {
    for (const handler of [...this._handlers].reverse()) {
      if (handler(key)) return true;
    }
    return false;
  }
}

/** The app's one keyboard. */
export const desktopKeys = new DesktopKeys();
