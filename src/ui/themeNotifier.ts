import { Observable } from '../shared/observable';

/** The dark-mode flag (true = dark). Not persisted: every run starts dark. */
export class ThemeNotifier extends Observable<boolean> {
  constructor() {
    super(true);
  }
}

/** The one process-wide flag. The settings panel writes it; every screen reads it. */
export const themeNotifier = new ThemeNotifier();
