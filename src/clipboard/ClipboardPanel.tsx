/*
 * Draws the clipboard panel: the sync switch, a companion row where there is a companion, a field
 * for sending text and cards of received snippets. Engine and companion state is read through
 * observables, so a change on either side redraws the body without new props. The engine arrives
 * as a prop, while the companion comes from context and may be null. When it is there, its
 * snippets are merged with the engine's and a typed clip goes to both. Pressing a card hands its
 * text to the clipboard of the hub environment, and a short note confirms it.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Observable } from '../shared/observable';
import { useObservable } from '../shared/useRebuild';
import { useHubEnv } from '../ui/HubEnv';
import { DESKTOP } from '../ui/layout';
import { tint } from '../ui/hubTheme';
import { IconButton } from '../ui/IconButton';
import { panelEntry } from '../ui/PanelContent';
import { FONT, textStyles } from '../ui/text';
import { ThemedSwitch } from '../ui/ThemedSwitch';
import { clipboardPanel, type ClipboardPanelProps, type SnippetView } from './clipboardPanelKind';
import { clockText } from './clipTime';
import { useCompanion } from './CompanionContext';
import type { DesktopCompanion } from './desktopCompanion';

/** Cards shown: the newest 20 of the engine's snippets. */
export const SHOWN_SNIPPETS = 20;
const NOTE_MS = 1000;
/**
 * Stands in for the companion's snippets where there is no companion: the hook that reads them has
 * to run on each render all the same. Being made once for the module, it stays the same object
 * from one render to the next.
 */
const NO_SNIPPETS = new Observable<readonly SnippetView[]>([]);

/** Snippets from both sides, newest first: the engine's (this app as a phone) and the phones' (as companion). */
function newestFirst(a: readonly SnippetView[], b: readonly SnippetView[]): readonly SnippetView[] {
  // With one side empty the other list is returned as it is, neither copied nor sorted, so newest
  // first then rests on the order its source already keeps.
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  // The spread makes a new array because sort works in place, and both inputs are values their
  // observables still hold. A snippet received at 2000 comes before one at 1000; on equal times
  // the engine's comes first, since the sort is stable.
  return [...a, ...b].sort((x, y) => y.receivedAt.getTime() - x.receivedAt.getTime());
}

/** "What the companion is doing", in one line. */
export function companionLine(serving: boolean, linked: readonly string[], failure: string | null): string {
  // The order of the checks decides: a failure is told even while serving, and linked names count
  // only when serving. For example (true, ['A', 'B'], null) gives "LINKED: A, B".
  if (failure) return `NOT SERVING: ${failure}`;
  if (!serving) return 'Phones of this account can link to this desktop.';
  if (linked.length === 0) return 'SERVING · NO PHONE LINKED YET';
  return `LINKED: ${linked.join(', ')}`;
}

/** The switch that makes this desktop the phones' companion, and what it is doing. */
function CompanionRow({ companion, myUid }: { companion: DesktopCompanion; myUid: () => string }) {
  const { theme } = useHubEnv();
  const on = useObservable(companion.switchedOn);
  const status = useObservable(companion.status);
  const failure = useObservable(companion.failure);
  // The colour follows what is running, not the switch: a companion that is switched on but not
  // serving yet keeps the grey dot and label.
  const tone = status.serving ? theme.green : '#9E9E9E';
  return (
    <View style={styles.companion}>
      <View style={styles.syncRow}>
        <View testID="companion-dot" style={[styles.dot, { backgroundColor: tone }]} />
        <Text style={[styles.syncLabel, { color: tone }]}>SERVE PHONES FROM THIS DESKTOP</Text>
        <ThemedSwitch
          accessibilityLabel="Desktop companion"
          value={on}
          onValueChange={(next) => companion.toggle(next, myUid())}
          color={theme.green}
          theme={theme}
        />
      </View>
      <Text testID="companion-status" style={[styles.companionText, { color: theme.faint }]}>
        {companionLine(status.serving, status.linkedPhones, failure)}
      </Text>
      {status.serving && status.note ? (
        <Text testID="companion-note" style={[styles.companionText, { color: theme.faint }]}>
          {status.note}
        </Text>
      ) : null}
    </View>
  );
}

/** Sync switch, send field and received snippets; follows the engine by itself. */
export function ClipboardBody({ engine, myUid }: ClipboardPanelProps) {
  const { theme, notes, clipboard } = useHubEnv();
  const companion = useCompanion();
  const syncOn = useObservable(engine.syncEnabled);
  // Both hooks run on each render, in the same order, whether or not there is a companion.
  const snippets = newestFirst(
    useObservable(engine.snippets),
    useObservable(companion?.snippets ?? NO_SNIPPETS),
  );
  // The unsent text lives in this component alone, so it is gone once the panel unmounts.
  const [draft, setDraft] = useState('');
  const tone = syncOn ? theme.green : '#9E9E9E';

  // Shared by the button and the Enter key. "  hi\n" goes out as "hi", while line breaks inside
  // the text stay.
  const send = () => {
    const text = draft.trim();
    // Blank text ends here, before anything is sent or cleared.
    if (!text) return;
    engine.sendClip(text);
    companion?.sendClip(text);
    setDraft('');
    notes.show('Sent to connected peers', NOTE_MS);
  };
  // The second handler swallows a refused write: no note appears, and the rejection does not go
  // unhandled.
  const copy = (text: string) => {
    clipboard.setText(text).then(
      () => notes.show('Copied!', NOTE_MS),
      () => undefined,
    );
  };

  // The limit on cards applies after merging, so it covers both sides together: 15 snippets from
  // the engine and 10 from the companion make 25, and the last 5 get no card.
  return (
    <View>
      <View style={styles.syncRow}>
        <View testID="sync-dot" style={[styles.dot, { backgroundColor: tone }]} />
        <Text style={[styles.syncLabel, { color: tone }]}>ENABLE MESH BACKGROUND SYNC</Text>
        <ThemedSwitch
          accessibilityLabel="Clipboard sync"
          value={syncOn}
          onValueChange={(on) => {
            // The uid is asked for at the moment of the switch, not kept from the render that drew
            // it.
            engine.toggleSync(on, myUid());
          }}
          color={theme.green}
          theme={theme}
        />
      </View>
      {companion ? <CompanionRow companion={companion} myUid={myUid} /> : null}
      <View style={styles.inputRow}>
        <TextInput
          accessibilityLabel="Clip to send"
          style={[
            styles.input,
            { color: theme.text, borderColor: theme.divider, backgroundColor: tint(theme.primary, 0.05) },
          ]}
          placeholder="Type or paste to send to peers…"
          placeholderTextColor={theme.faint}
          value={draft}
          onChangeText={setDraft}
          multiline
          numberOfLines={2}
          submitBehavior="newline"
          // The desktop's chat habit: Enter sends, Shift+Enter starts a new line.
          onKeyPress={
            DESKTOP
              ? (e) => {
                  // The cast adds shiftKey, which browser key events carry but React Native's type
                  // for this event does not declare.
                  const key = e.nativeEvent as { key: string; shiftKey?: boolean };
                  // Shift+Enter leaves before preventDefault, so the field puts in its line break
                  // as usual.
                  if (key.key !== 'Enter' || key.shiftKey) return;
                  // Without this the multiline field would also take the Enter as a line break,
                  // left behind in the draft that send() has just cleared.
                  e.preventDefault();
                  send();
                }
              : undefined
          }
        />
        <IconButton
          label="Send clip"
          tooltip="Send to peers"
          onPress={send}
          style={({ pressed }) => [
            styles.sendButton,
            { backgroundColor: tint(theme.primary, pressed ? 0.3 : 0.15) },
          ]}
        >
          <MaterialIcons name="send" size={20} color={theme.primary} />
        </IconButton>
      </View>
      <Text style={[textStyles.heading, styles.heading, { color: theme.faint }]}>RECEIVED SNIPPETS</Text>
      {snippets.length === 0 ? (
        <View style={styles.empty}>
          <MaterialCommunityIcons name="clipboard-off-outline" size={40} color={theme.faint} />
          <Text style={[styles.emptyText, { color: theme.faint }]}>
            {'No snippets yet.\nToggle sync ON to start background link.'}
          </Text>
        </View>
      ) : (
        snippets.slice(0, SHOWN_SNIPPETS).map((s, i) => (
          <Pressable
            key={i}
            testID="snippet-card"
            accessibilityRole="button"
            onPress={() => copy(s.text)}
            style={({ pressed }) => [
              styles.card,
              i > 0 ? styles.cardGap : null,
              { borderColor: theme.divider, backgroundColor: tint(theme.primary, pressed ? 0.12 : 0.04) },
            ]}
          >
            <View style={styles.cardTexts}>
              <Text style={[styles.cardText, { color: theme.text }]} numberOfLines={2} ellipsizeMode="tail">
                {s.text}
              </Text>
              <Text style={[styles.cardTime, { color: theme.faint }]}>{clockText(s.receivedAt)}</Text>
            </View>
            <MaterialIcons name="content-copy" size={18} color={theme.faint} />
          </Pressable>
        ))
      )}
    </View>
  );
}

export const clipboardPanelEntry = panelEntry(clipboardPanel, ClipboardBody);

/**
 * The left margin of companionText, 20, is the dot's width of 10 plus the label's margin of 10, so
 * the status text lines up under the label. Change the three together.
 */
const styles = StyleSheet.create({
  syncRow: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  syncLabel: {
    flex: 1,
    fontFamily: FONT,
    fontWeight: 'bold',
    fontSize: 11,
    letterSpacing: 1,
    marginLeft: 10,
  },
  companion: { marginTop: 14 },
  companionText: { fontFamily: FONT, fontSize: 11, marginTop: 6, marginLeft: 20 },
  inputRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  input: {
    flex: 1,
    fontFamily: FONT,
    fontSize: 13,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    maxHeight: 56,
    // The field has its own border; no browser focus ring inside it.
    outlineWidth: 0,
    outlineStyle: 'solid',
  },
  sendButton: {
    marginLeft: 10,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: { fontSize: 11, marginTop: 20, marginBottom: 10 },
  empty: { alignItems: 'center', paddingVertical: 18 },
  emptyText: { fontFamily: FONT, fontSize: 12, textAlign: 'center', marginTop: 10, lineHeight: 18 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
  },
  cardGap: { marginTop: 8 },
  cardTexts: { flex: 1, marginRight: 10 },
  cardText: { fontFamily: FONT, fontSize: 13 },
  cardTime: { fontFamily: FONT, fontSize: 10, marginTop: 4 },
});
