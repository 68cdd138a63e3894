import { useEffect, useRef } from 'react';

import { desktopKeys, type KeyHandler } from './desktopKeys';

/** Hears desktop keys while the calling screen is shown; the latest `handler` is used. */
export function useDesktopKey(handler: KeyHandler): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => desktopKeys.listen((key) => latest.current(key)), []);
}
