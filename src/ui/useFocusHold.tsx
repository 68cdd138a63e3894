import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]';

export interface FocusHoldOptions {
  /** A menu: arrow keys, Home and End move between its items, Enter takes the focused one. */
  readonly menu?: boolean;
}

/**
 * Desktop keyboard habits for a layer that opens over the screen (a panel,
 * the menu): the focus moves into it when it opens, Tab and Shift+Tab go
 * round inside it instead of leaving it, and when it closes the focus goes
 * back to what had it before, usually the control that opened it. Only in
 * a browser; the phone has no such focus.
 */
export function useFocusHold(ref: RefObject<unknown>, { menu = false }: FocusHoldOptions = {}): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = ref.current as HTMLElement | null;
    if (!root || typeof root.querySelectorAll !== 'function') return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const stops = () =>
      Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
        (el) =>
          el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getAttribute('aria-disabled') !== 'true',
      );
    const items = () => Array.from(root.querySelectorAll<HTMLElement>('[role="menuitem"]'));
    const first = (menu ? items() : stops())[0];
    if (first) first.focus({ preventScroll: true });
    else {
      root.tabIndex = -1;
      root.focus({ preventScroll: true });
    }

    const onKey = (e: KeyboardEvent) => {
      const active = document.activeElement as HTMLElement | null;
      if (e.key === 'Tab') {
        const list = stops();
        if (list.length === 0) {
          e.preventDefault();
          return;
        }
        const at = active ? list.indexOf(active) : -1;
        const next = e.shiftKey
          ? at <= 0
            ? list[list.length - 1]
            : list[at - 1]
          : at < 0 || at === list.length - 1
            ? list[0]
            : list[at + 1];
        e.preventDefault();
        next.focus();
        return;
      }
      if (!menu) return;
      const list = items();
      const at = active ? list.indexOf(active) : -1;
      const moves: Record<string, number | undefined> = {
        ArrowDown: at < 0 ? 0 : (at + 1) % list.length,
        ArrowUp: at < 0 ? list.length - 1 : (at - 1 + list.length) % list.length,
        Home: 0,
        End: list.length - 1,
      };
      const to = moves[e.key];
      if (to !== undefined && list.length > 0) {
        e.preventDefault();
        list[to].focus();
      } else if ((e.key === 'Enter' || e.key === ' ') && at >= 0) {
        e.preventDefault();
        list[at].click();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      // Back to the opener, unless the person has put the focus somewhere else meanwhile.
      const now = document.activeElement;
      const leftInside = now === null || now === document.body || root.contains(now) || !now.isConnected;
      if (opener?.isConnected && leftInside) opener.focus({ preventScroll: true });
    };
  }, [ref, menu]);
}
