/*
 * Shows a short message and takes it away after a given time. `NoteStore` owns the message and its
 * timer: `show` publishes through `current`, `NoteBar` redraws from it, and the timer publishes
 * null to hide it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Observable } from '../shared/observable';
import { useObservable } from '../shared/useRebuild';
import type { NotePort } from './hubLayers';
import { FONT, type HubTheme } from './theme';

interface ShownNote {
  readonly text: string;
  readonly look: 'primary' | 'default';
}

/** One transient note at a time at the bottom of the screen; a new note replaces the shown one. */
export class NoteStore implements NotePort {
  readonly current = new Observable<ShownNote | null>(null);
  private _timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string, durationMs: number, look: 'primary' | 'default' = 'default'): void {
    // The old timer has to go first. If a 3000 ms note were replaced after 2000 ms, its timer
    // would otherwise remove the new note 1000 ms later.
    this._clearTimer();
    this.current.value = { text, look };
    this._timer = setTimeout(() => {
      // Cleared before the note is, so that if an observer calls `show` in response, the new
      // timer's handle is not overwritten.
      this._timer = null;
      this.current.value = null;
    }, durationMs);
  }

  /**
   * Cancels the pending timer, so nothing is published later; a second call does no harm.
   */
  dispose(): void {
    this._clearTimer();
    this.current.value = null;
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

export function NoteBar({ store, theme }: { store: NoteStore; theme: HubTheme }) {
  const note = useObservable(store.current);
  if (!note) return null;
  const primary = note.look === 'primary';
  // `pointerEvents="none"` lets taps reach whatever lies under the note.
  return (
    <View style={styles.wrap} pointerEvents="none">
      <View
        testID="transient-note"
        style={[
          styles.note,
          { backgroundColor: primary ? theme.primary : theme.isDark ? '#E2E8F0' : '#1E293B' },
        ]}
      >
        <Text
          style={[styles.text, { color: primary ? theme.surface : theme.isDark ? '#0F172A' : '#F8FAFC' }]}
        >
          {note.text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 16, right: 16, bottom: 24, alignItems: 'stretch' },
  note: {
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: '0px 4px 14px rgba(0,0,0,0.3)',
  },
  text: { fontFamily: FONT, fontSize: 13 },
});
