import { LinearGradient } from 'expo-linear-gradient';
import { useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { clipboardPanelEntry } from '../clipboard/ClipboardPanel';
import { CompanionContext } from '../clipboard/CompanionContext';
import { historyPanelEntry } from '../history/HistoryPanel';
import type { Platform } from '../platform/ports';
import { useRebuild } from '../shared/useRebuild';
import { RateMeter } from '../transfer/rateMeter';
import { ReceivePromptLayer } from '../transfer/ReceiveDialogs';
import { HubEnvContext, type HubEnv } from '../ui/HubEnv';
import { tint, type HubTheme } from '../ui/hubTheme';
import { DESKTOP, desktopColumn } from '../ui/layout';
import { NoteBar } from '../ui/NoteBar';
import type { PanelEntry } from '../ui/PanelContent';
import { usePlatform } from '../ui/services';
import { FONT, textStyles } from '../ui/text';
import { themeNotifier } from '../ui/themeNotifier';
import { useDesktopKey } from '../ui/useDesktopKey';
import { useHubTheme } from '../ui/useHubTheme';
import { AppBar } from './AppBar';
import { CONTROLS_HEIGHT, HubControls } from './Controls';
import { HostBanner, hostLinkText } from './HostBanner';
import { disposeHubParts, hubBack, type HubParts } from './hubParts';
import { createShownHubParts } from './hubScreenshot';
import { StatusOrb } from './Orb';
import { OverlayLayers } from './OverlayHost';
import { profilePanelEntry } from './ProfilePanel';
import { PREPARING_STATUS, PreparingBlock, usePreparing } from './PreparingBlock';
import { QrOfferCard } from './QrOfferCard';
import { linkSecurityText, percentText } from './sessionView';
import { bytesText, movingText } from './transferText';
import { useBackgroundNotice } from './useBackgroundNotice';
import { settingsPanelEntry } from './SettingsPanel';

/** How long the note says why SEND or RECEIVE cannot start. */
const HOST_NOTE_MS = 3000;
/** Below this window width the desktop puts the offer's code under the orb, not beside it. */
const NARROW_WINDOW = 480;
/** How long the note says that a PIN or code is on the clipboard. */
const COPIED_NOTE_MS = 1500;

/** The panels the avatar menu and the clipboard badge open, each drawn by its own feature. */
export const HUB_PANELS: readonly PanelEntry[] = [
  profilePanelEntry,
  historyPanelEntry,
  clipboardPanelEntry,
  settingsPanelEntry,
];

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
    const made = createShownHubParts(platform);
    made.state.start();
    setParts(made);
    return () => disposeHubParts(made);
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
      <CompanionContext.Provider value={parts.companion}>
        <HubScreen parts={parts} theme={theme} platform={platform} />
      </CompanionContext.Provider>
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
  const { state, clip, overlay, notes, prompts, session } = parts;
  useRebuild(state);
  useDesktopKey((key) => key === 'Escape' && hubBack(parts));
  const { width } = useWindowDimensions();
  const s = session._state;
  const preparing = usePreparing(platform.filePicker);
  useBackgroundNotice(s === 'completed' || s === 'failed', session._status);
  const linkText = linkSecurityText(session._link ?? null);
  const { hostLink } = platform;
  /** Starts a transfer only with a desktop host to carry it; without one, says why instead. */
  const withHost = (start: () => Promise<void>) => () => {
    if (!hostLink || hostLink.state.value === 'connected') {
      void start();
      return;
    }
    void hostLink.check().then((now) => {
      const why = hostLinkText(now);
      if (why === null) void start();
      else notes.show(why, HOST_NOTE_MS);
    });
  };
  // The code goes with the PIN: both name the same offer. On the desktop,
  // which shows every offer's code, its place is kept from the PIN's first
  // frame, so nothing moves when the code is ready a moment later.
  const qr = session._pin !== null ? session._qrPayload : null;
  const qrSlot = qr !== null || (DESKTOP && session._pin !== null);
  // A phone-wide browser window has no room beside the orb: the code goes under it.
  const narrow = DESKTOP && width < NARROW_WINDOW;
  const { files } = platform;
  const showInFolder = files.showInFolder
    ? (file: string) =>
        void files.showInFolder!(file).then(
          (shown) => shown || notes.show('No file manager to open here', COPIED_NOTE_MS * 2),
          () => notes.show('The folder could not be shown', COPIED_NOTE_MS * 2),
        )
    : null;
  const copy = (text: string, what: string) =>
    void platform.clipboard.setText(text).then(
      () => notes.show(`${what} copied`, COPIED_NOTE_MS),
      () => notes.show(`${what} could not be copied`, COPIED_NOTE_MS),
    );

  return (
    <View style={styles.fill} testID="secure-hub">
      <Backdrop theme={theme}>
        <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left', 'right']}>
          <View style={[styles.fill, desktopColumn]}>
            <AppBar
              user={platform.accounts.currentUser}
              dropdownOpen={state._dropdownOpen}
              clip={clip}
              theme={theme}
              onBadge={() => state._showFloatingPanel(state._buildClipboardPanel())}
              onAvatar={(anchor) => state._toggleDropdown(anchor)}
              onLogout={() => void state._logout().catch(() => undefined)}
            />
            {/* On the desktop it lies over the orb's spare room, so that the controls stay in view. */}
            <View style={DESKTOP && desktop.bannerPlace}>
              <HostBanner link={hostLink} theme={theme} />
            </View>
            <ScrollView style={styles.fill} contentContainerStyle={[styles.body, DESKTOP && desktop.body]}>
              <View style={[DESKTOP && desktop.orb, qrSlot && (narrow ? desktop.orbOverQr : styles.orbRow)]}>
                <View style={qrSlot && !narrow && styles.orbBesideQr}>
                  <LiveOrb
                    parts={parts}
                    theme={theme}
                    onCopyPin={DESKTOP ? () => session._pin !== null && copy(session._pin, 'PIN') : undefined}
                  />
                </View>
                {qrSlot ? (
                  <View style={narrow && desktop.qrUnderOrb}>
                    <QrOfferCard
                      payload={qr}
                      theme={theme}
                      onCopy={DESKTOP && qr !== null ? () => copy(qr, 'Code') : undefined}
                    />
                  </View>
                ) : null}
              </View>
              <Text
                testID="status-line"
                style={[textStyles.heading, styles.status, DESKTOP && desktop.status, { color: theme.text }]}
              >
                {preparing !== null ? PREPARING_STATUS : session._status}
              </Text>
              {linkText ? (
                <Text
                  testID="link-badge"
                  style={[styles.link, { color: session._link === 'secure' ? theme.primary : theme.faint }]}
                >
                  {linkText}
                </Text>
              ) : null}
              <View style={[styles.slot, DESKTOP && desktop.slot]}>
                {preparing !== null ? (
                  <PreparingBlock
                    preparing={preparing}
                    theme={theme}
                    onCancel={() => platform.filePicker.cancelPick?.()}
                  />
                ) : null}
                {preparing === null && s === 'syncing' ? <ProgressBlock parts={parts} theme={theme} /> : null}
                {preparing === null && s === 'completed' && session._savedPath ? (
                  <Text
                    testID="saved-path"
                    style={[styles.saved, { color: theme.faint }]}
                    numberOfLines={1}
                    ellipsizeMode="tail"
                  >
                    {session._savedPath}
                  </Text>
                ) : null}
                {DESKTOP && preparing === null && s === 'completed' && session._savedPath && showInFolder ? (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="SHOW IN FOLDER"
                    onPress={() => showInFolder(session._savedPath!)}
                    style={styles.showFolder}
                  >
                    <Text style={[textStyles.label, styles.showFolderLabel, { color: theme.primary }]}>
                      SHOW IN FOLDER
                    </Text>
                  </Pressable>
                ) : null}
              </View>
              <View style={[styles.controls, DESKTOP && desktop.controls]}>
                <HubControls
                  state={s}
                  offerOpen={session._offerOpen ?? false}
                  theme={theme}
                  onSend={withHost(() => state._startSecureSend())}
                  onReceive={withHost(() => state._startSecureReceive())}
                  onTerminate={() => void state._cleanup()}
                />
              </View>
            </ScrollView>
          </View>
        </SafeAreaView>
      </Backdrop>
      <OverlayLayers store={overlay} panels={HUB_PANELS} />
      <NoteBar store={notes} theme={theme} />
      <ReceivePromptLayer prompts={prompts} theme={theme} />
    </View>
  );
}

/** What a parts' progress reads now; re-renders on progress alone, which comes many times a second. */
function useProgress({ state, session }: HubParts): number {
  return useSyncExternalStore(state.subscribeProgress, () => session._progress);
}

/** The file of a several-file offer whose bytes move now; null for a single file. It changes with progress. */
function useCurrentFile({ state, session }: HubParts): string | null {
  return useSyncExternalStore(state.subscribeProgress, () => session._current ?? null);
}

function LiveOrb({ parts, theme, onCopyPin }: { parts: HubParts; theme: HubTheme; onCopyPin?: () => void }) {
  const progress = useProgress(parts);
  const { session, pulse } = parts;
  return (
    <StatusOrb
      state={session._state}
      pin={session._pin}
      progress={progress}
      pulse={pulse.value}
      theme={theme}
      onCopyPin={onCopyPin}
    />
  );
}

function ProgressBlock({ parts, theme }: { parts: HubParts; theme: HubTheme }) {
  const progress = useProgress(parts);
  const current = useCurrentFile(parts);
  const { session } = parts;
  return (
    <View style={[styles.progress, DESKTOP && desktop.progress]} testID="progress-block">
      {DESKTOP && session._fileName ? (
        <Text testID="progress-file" numberOfLines={1} style={[styles.moving, { color: theme.text }]}>
          {`${session._fileName} · ${bytesText(session._fileSize ?? 0)}`}
        </Text>
      ) : null}
      <View style={[styles.track, { backgroundColor: tint(theme.primary, 0.15) }]}>
        <View
          testID="progress-bar"
          style={[
            styles.bar,
            {
              backgroundColor: theme.primary,
              width: `${Math.min(Math.max(progress, 0), 1) * 100}%`,
            },
          ]}
        />
      </View>
      <Text testID="progress-percent" style={[styles.percent, { color: theme.primary }]}>
        {percentText(progress)}
      </Text>
      {current ? (
        <Text
          testID="progress-current"
          numberOfLines={1}
          ellipsizeMode="middle"
          style={[styles.movingFaint, { color: theme.text }]}
        >
          {current}
        </Text>
      ) : null}
      {DESKTOP && session._fileName ? (
        <MovingLine progress={progress} size={session._fileSize ?? 0} theme={theme} />
      ) : null}
    </View>
  );
}

/** Amounts, speed and time left of the moving file; its meter lives as long as the bar does. */
function MovingLine({ progress, size, theme }: { progress: number; size: number; theme: HubTheme }) {
  const meter = useRef(new RateMeter()).current;
  const done = Math.min(Math.max(progress, 0), 1) * size;
  meter.sample(done, Date.now());
  return (
    <Text testID="progress-moving" style={[styles.movingFaint, { color: theme.faint }]}>
      {movingText(meter, done, size)}
    </Text>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  orbRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  // The orb's square is mostly room for the rings, which fade out before
  // they reach its sides: the code may take some of it.
  orbBesideQr: { marginHorizontal: -50 },
  body: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
  status: { fontSize: 13, lineHeight: 20, textAlign: 'center', marginTop: 4, alignSelf: 'stretch' },
  progress: { alignSelf: 'stretch', marginTop: 18, alignItems: 'center' },
  track: { alignSelf: 'stretch', height: 6, borderRadius: 3, overflow: 'hidden' },
  bar: { height: 6, borderRadius: 3 },
  percent: { fontFamily: FONT, fontWeight: 'bold', fontSize: 13, marginTop: 8 },
  moving: { fontFamily: FONT, fontSize: 13, marginBottom: 8, alignSelf: 'stretch', textAlign: 'center' },
  movingFaint: { fontFamily: FONT, fontSize: 12, marginTop: 4 },
  link: { fontFamily: FONT, fontSize: 10, letterSpacing: 2, textAlign: 'center', marginTop: 6 },
  saved: { fontFamily: FONT, fontSize: 11, textAlign: 'center', marginTop: 12, alignSelf: 'stretch' },
  showFolder: { alignSelf: 'center', paddingHorizontal: 12, paddingVertical: 6, marginTop: 6 },
  showFolderLabel: { fontSize: 11 },
  controls: { alignSelf: 'stretch', marginTop: 32 },
  // The progress block and the saved-path line take turns in this place.
  slot: { alignSelf: 'stretch' },
});

/**
 * The desktop column: compact enough for the controls to stay in view in a
 * 900 × 560 window, and every region of a fixed height whatever the state
 * shows, so that nothing moves when a transfer starts or ends.
 */
const desktop = StyleSheet.create({
  body: { paddingBottom: 16 },
  // The 340 square keeps room for rings that grow to 300 and fade out before
  // they get there; only the rings' faint last part reaches into the margins.
  orb: { marginVertical: -30 },
  // The code over the lower part of the orb's square, which only the rings' faint ends reach.
  // Under the orb the code needs its full height: no pull-up of the status below.
  orbOverQr: { alignItems: 'center', marginBottom: 8 },
  qrUnderOrb: { marginTop: -60, zIndex: 1 },
  status: { minHeight: 40 },
  slot: { height: 76 },
  progress: { marginTop: 10 },
  controls: { marginTop: 16, height: CONTROLS_HEIGHT },
  bannerPlace: { height: 0, zIndex: 5 },
});
