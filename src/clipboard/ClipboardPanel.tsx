import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useObservable } from '../shared/useRebuild';
import { useHubEnv } from '../ui/HubEnv';
import { tint } from '../ui/hubTheme';
import { IconButton } from '../ui/IconButton';
import { panelEntry } from '../ui/PanelContent';
import { FONT, textStyles } from '../ui/text';
import { ThemedSwitch } from '../ui/ThemedSwitch';
import { clipboardPanel, type ClipboardPanelProps } from './clipboardPanel';
import { clockText } from './clipTime';

/** Cards shown: the newest 20 of the engine's snippets. */
export const SHOWN_SNIPPETS = 20;
const NOTE_MS = 1000;

/** Sync switch, send field and received snippets; follows the engine by itself. */
export function ClipboardBody({ engine, myUid }: ClipboardPanelProps) {
  const { theme, notes, clipboard } = useHubEnv();
  const syncOn = useObservable(engine.syncEnabled);
  const snippets = useObservable(engine.snippets);
  const [draft, setDraft] = useState('');
  const tone = syncOn ? theme.green : '#9E9E9E';

  const send = () => {
    const text = draft.trim();
    if (!text) return;
    engine.sendClip(text);
    setDraft('');
    notes.show('Sent to connected peers', NOTE_MS);
  };
  const copy = (text: string) => {
    clipboard.setText(text).then(
      () => notes.show('Copied!', NOTE_MS),
      () => undefined,
    );
  };

  return (
    <View>
      <View style={styles.syncRow}>
        <View testID="sync-dot" style={[styles.dot, { backgroundColor: tone }]} />
        <Text style={[styles.syncLabel, { color: tone }]}>ENABLE MESH BACKGROUND SYNC</Text>
        <ThemedSwitch
          accessibilityLabel="Clipboard sync"
          value={syncOn}
          onValueChange={(on) => {
            engine.toggleSync(on, myUid());
          }}
          color={theme.green}
          theme={theme}
        />
      </View>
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
