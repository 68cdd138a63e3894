import { LinearGradient } from 'expo-linear-gradient';
import { useLayoutEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePlatform } from '../app/services';
import { themeNotifier } from '../app/themeNotifier';
import { ClipboardSyncEngine } from '../clipboard/clipboardSyncEngine';
import type { Platform } from '../platform/ports';
import { useRebuild } from '../shared/useRebuild';
import { DialogPrompts, ReceivePromptLayer } from '../transfer/ReceiveDialogs';
import { AppBar } from './AppBar';
import { HubControls } from './Controls';
import { HubEnvContext, type HubEnv } from './HubEnv';
import { applyHubScreenshot } from './hubScreenshot';
import { isClipPanelSource, NO_CLIP_SOURCE } from './hubLayers';
import { NoteBar, NoteStore } from './Notes';
import { AnimatedPulse, StatusOrb } from './Orb';
import { OverlayLayers, OverlayStore } from './OverlayHost';
import { _SecureHubState } from './secureHubState';
import { percentText } from './sessionView';
import { FONT, tint, type HubTheme } from './theme';
import { useHubTheme } from './useHubTheme';

/** Everything one showing of the main screen owns. */
export interface HubParts {
  readonly state: _SecureHubState;
  readonly pulse: AnimatedPulse;
  readonly overlay: OverlayStore;
  readonly notes: NoteStore;
  readonly prompts: DialogPrompts;
}

export function createHubParts(platform: Platform): HubParts {
  const pulse = new AnimatedPulse();
  const overlay = new OverlayStore();
  const notes = new NoteStore();
  const prompts = new DialogPrompts();
  const state = new _SecureHubState({
    platform,
    prompts,
    overlay,
    notes,
    createClipEngine: () =>
      new ClipboardSyncEngine({
        tcp: platform.tcp,
        clipboard: platform.clipboard,
        clock: platform.clock,
        dnsSd: platform.dnsSd,
        log: platform.log,
      }),
    createPulseController: () => pulse,
  });
  return { state, pulse, overlay, notes, prompts };
}

/**
 * The main screen. Its state is created when the gate shows it and disposed
 * when the gate stops showing it; it draws only from that state's fields.
 */
export function SecureHub() {
  const platform = usePlatform();
  const theme = useHubTheme();
  const [parts, setParts] = useState<HubParts | null>(null);

  // Before the first paint, so the pulse and the address look-up start with the screen.
  useLayoutEffect(() => {
    const made = createHubParts(platform);
    made.state.start();
    applyHubScreenshot(made);
    setParts(made);
    return () => {
      made.state.dispose();
      made.prompts.dismiss();
      made.notes.dispose();
    };
  }, [platform]);

  if (!parts) return <Backdrop theme={theme} />;
  return <HubView parts={parts} platform={platform} theme={theme} />;
}

/** The main screen over parts already made: provides what its layers draw with. */
export function HubView({
  parts,
  platform,
  theme,
}: {
  parts: HubParts;
  platform: Platform;
  theme: HubTheme;
}) {
  const env = useMemo<HubEnv>(
    () => ({ theme, darkMode: themeNotifier, notes: parts.notes, clipboard: platform.clipboard }),
    [parts, theme, platform],
  );
  return (
    <HubEnvContext.Provider value={env}>
      <HubScreen parts={parts} theme={theme} platform={platform} />
    </HubEnvContext.Provider>
  );
}

function Backdrop({ theme, children }: { theme: HubTheme; children?: React.ReactNode }) {
  return (
    <LinearGradient colors={theme.gradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.fill}>
      {children}
    </LinearGradient>
  );
}

/** The screen for the state's present fields; re-rendered only by the state's rebuilds (and theme changes). */
export function HubScreen({
  parts,
  theme,
  platform,
}: {
  parts: HubParts;
  theme: HubTheme;
  platform: Platform;
}) {
  const { state, pulse, overlay, notes, prompts } = parts;
  useRebuild(state);
  const clip = isClipPanelSource(state._clipEngine) ? state._clipEngine : NO_CLIP_SOURCE;
  const s = state._state;

  return (
    <View style={styles.fill} testID="secure-hub">
      <Backdrop theme={theme}>
        <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left', 'right']}>
          <AppBar
            user={platform.accounts.currentUser}
            dropdownOpen={state._dropdownOpen}
            clip={clip}
            theme={theme}
            onBadge={() => state._showFloatingPanel(state._buildClipboardPanel())}
            onAvatar={(anchor) => state._toggleDropdown(anchor)}
            onLogout={() => void state._logout().catch(() => undefined)}
          />
          <ScrollView style={styles.fill} contentContainerStyle={styles.body}>
            <StatusOrb
              state={s}
              pin={state._pin}
              progress={state._progress}
              pulse={pulse.value}
              theme={theme}
            />
            <Text testID="status-line" style={[styles.status, { color: theme.text }]}>
              {state._status}
            </Text>
            {s === 'syncing' ? (
              <View style={styles.progress} testID="progress-block">
                <View style={[styles.track, { backgroundColor: tint(theme.primary, 0.15) }]}>
                  <View
                    testID="progress-bar"
                    style={[
                      styles.bar,
                      {
                        backgroundColor: theme.primary,
                        width: `${Math.min(Math.max(state._progress, 0), 1) * 100}%`,
                      },
                    ]}
                  />
                </View>
                <Text testID="progress-percent" style={[styles.percent, { color: theme.primary }]}>
                  {percentText(state._progress)}
                </Text>
              </View>
            ) : null}
            {s === 'completed' && state._savedPath ? (
              <Text
                testID="saved-path"
                style={[styles.saved, { color: theme.faint }]}
                numberOfLines={1}
                ellipsizeMode="tail"
              >
                {state._savedPath}
              </Text>
            ) : null}
            <View style={styles.controls}>
              <HubControls
                state={s}
                theme={theme}
                onSend={() => void state._startSecureSend()}
                onReceive={() => void state._startSecureReceive()}
                onTerminate={() => void state._cleanup()}
              />
            </View>
          </ScrollView>
        </SafeAreaView>
      </Backdrop>
      <OverlayLayers store={overlay} />
      <NoteBar store={notes} theme={theme} />
      <ReceivePromptLayer prompts={prompts} theme={theme} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
  status: {
    fontFamily: FONT,
    fontWeight: 'bold',
    fontSize: 13,
    lineHeight: 20,
    letterSpacing: 3,
    textAlign: 'center',
    marginTop: 4,
    alignSelf: 'stretch',
  },
  progress: { alignSelf: 'stretch', marginTop: 18, alignItems: 'center' },
  track: { alignSelf: 'stretch', height: 6, borderRadius: 3, overflow: 'hidden' },
  bar: { height: 6, borderRadius: 3 },
  percent: { fontFamily: FONT, fontWeight: 'bold', fontSize: 13, marginTop: 8 },
  saved: { fontFamily: FONT, fontSize: 11, textAlign: 'center', marginTop: 12, alignSelf: 'stretch' },
  controls: { alignSelf: 'stretch', marginTop: 32 },
});
