import { useEffect, useRef } from 'react';

import { DESKTOP } from '../ui/layout';

const TITLE_MARK = '● ';

/**
 * Tells a person in another tab or window that a transfer ended: the tab's
 * title carries the status until the page is looked at again, and the
 * browser shows a notification where the person has allowed this site
 * notifications (the page never asks: a prompt on a first SEND would be
 * more noise than help). Only for the end of a transfer, never its steps.
 */
export function useBackgroundNotice(ended: boolean, status: string): void {
  const shown = useRef<string | null>(null);
  useEffect(() => {
    if (!DESKTOP || typeof document === 'undefined') return;
    const restore = () => {
      if (document.hidden || shown.current === null) return;
      document.title = shown.current;
      shown.current = null;
    };
    document.addEventListener('visibilitychange', restore);
    return () => {
      document.removeEventListener('visibilitychange', restore);
      if (shown.current !== null) document.title = shown.current;
      shown.current = null;
    };
  }, []);
  useEffect(() => {
    if (!DESKTOP || typeof document === 'undefined' || !ended || !document.hidden) return;
    shown.current ??= document.title;
    document.title = `${TITLE_MARK}${status} · ${shown.current}`;
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      new Notification('Brisklet', { body: status, tag: 'brisklet-transfer' });
    }
  }, [ended, status]);
}
