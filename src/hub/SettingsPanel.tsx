/*
 * Draws the body of the settings panel as a column of rows and registers it as a panel entry. The
 * rows share one presentational component that gets its texts, colours and trailing control from
 * the caller. Three switches write straight into shared observables, and the body subscribes to
 * those same observables, so a flip comes back as a redraw and no copy is kept in local state. The
 * companion row differs: it hands the change to the companion and shows what the companion then
 * reports. The number of bytes kept for resuming is the one value that arrives later, after the
 * first draw.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useCompanion } from '../clipboard/CompanionContext';
import type { DesktopCompanion } from '../clipboard/desktopCompanion';
import { sizeText } from '../history/sizeText';
import { useObservable } from '../shared/useRebuild';
import { plainClipboardLinks } from '../clipboard/clipSettings';
import { secureLinksOnly } from '../transfer/secure/linkSettings';
import { useHubEnv } from '../ui/HubEnv';
import { tint } from '../ui/hubTheme';
import { panelEntry } from '../ui/PanelContent';
import { FONT, textStyles } from '../ui/text';
import { ThemedSwitch } from '../ui/ThemedSwitch';
import { settingsPanel, type SettingsPanelProps } from './hubPanels';

export interface SettingsRowProps {
  /** Draws the row's symbol in the given colour. */
  readonly icon: (color: string) => ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly trailing: ReactNode;
  /** A row without an action reacts to no tap of its own. */
  readonly onTap?: () => void;
  readonly isDark: boolean;
  readonly accent: string;
}

/**
 * Dark mode and accent come in as props, so the row subscribes to nothing and is right only as
 * long as its parent redraws it. The title also serves as the accessibility label when the whole
 * row can be tapped.
 */
export function _SettingsRow({ icon, title, subtitle, trailing, onTap, isDark, accent }: SettingsRowProps) {
  const content = (
    <>
      <View style={[styles.iconBox, { backgroundColor: tint(accent, 0.12) }]}>{icon(accent)}</View>
      <View style={styles.texts}>
        <Text style={[textStyles.label, styles.title, { color: isDark ? '#FFFFFF' : '#0F172A' }]}>
          {title}
        </Text>
        <Text style={[styles.subtitle, { color: isDark ? 'rgba(255,255,255,0.5)' : '#64748B' }]}>
          {subtitle}
        </Text>
      </View>
      {trailing}
    </>
  );
  // Without an action the row is a plain View, so it is not announced as a button and the switch
  // in its trailing slot remains the one control.
  if (!onTap) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onTap}
      style={({ pressed }) => [styles.row, pressed ? { backgroundColor: tint(accent, 0.08) } : null]}
    >
      {content}
    </Pressable>
  );
}

/** DESKTOP COMPANION: the same switch as the clipboard panel's, for the desktop app only. */
function CompanionSettingsRow({
  companion,
  uid,
  isDark,
}: {
  companion: DesktopCompanion;
  /**
   * A function and not a string, because it is called at the moment the switch is flipped and so
   * gives the account known then, not the one known at drawing time.
   */
  uid: () => string;
  isDark: boolean;
}) {
  const { theme } = useHubEnv();
  // The switch and the subtitle follow two separate observables. The switch can be on while the
  // companion is not serving, and the subtitle then still shows the invitation.
  const on = useObservable(companion.switchedOn);
  const status = useObservable(companion.status);
  const linked = status.linkedPhones.length;
  // The count of linked phones appears only while serving: two linked phones give "Serving phones
  // · 2 linked", and the same two are not mentioned once serving stops.
  const subtitle = status.serving
    ? `Serving phones · ${linked} linked`
    : 'Let phones of this account sync their clipboard here';
  return (
    <_SettingsRow
      icon={(c) => <MaterialCommunityIcons name="monitor-cellphone" size={22} color={c} />}
      title="DESKTOP COMPANION"
      subtitle={subtitle}
      trailing={
        <ThemedSwitch
          accessibilityLabel="Desktop companion"
          value={on}
          onValueChange={(next) => companion.toggle(next, uid())}
          color={theme.primary}
          theme={theme}
        />
      }
      isDark={isDark}
      accent={theme.primary}
    />
  );
}

/** The settings panel's body; follows the dark-mode flag by itself. */
/** Bytes kept to resume, once counted; 0 until then and where nothing counts them. */
function useKeptBytes(count: SettingsPanelProps['keptForResume']): number {
  const [held, setHeld] = useState(0);
  // Runs again whenever the counting function changes identity, so a caller that passes a new
  // function on each draw starts a new count each time.
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so a count that finishes after
    // the panel closed, or after another counting function took over, is dropped.
    let live = true;
    // With no counting function the optional call skips the whole chain, the then included, and
    // the value stays 0.
    void count?.().then((bytes) => {
      // Nothing kept is the panel as it always was: no change to draw.
      if (live && bytes > 0) setHeld(bytes);
    });
    return () => {
      live = false;
    };
  }, [count]);
  return held;
}

/**
 * One read of the dark-mode flag here is passed to all the rows, so they change colour in the same
 * draw. Where there is no companion, its row is left out together with the divider above it, so
 * two dividers do not end up side by side.
 */
export function SettingsBody({ saveLocation, onCleanCache, myUid, keptForResume }: SettingsPanelProps) {
  const { theme, darkMode } = useHubEnv();
  const held = useKeptBytes(keptForResume);
  const companion = useCompanion();
  const dark = useObservable(darkMode);
  const secureOnly = useObservable(secureLinksOnly);
  const plainClips = useObservable(plainClipboardLinks);
  // This element and the divider below are only descriptions of what to draw, so the same one can
  // stand in several places of the column.
  const chevron = <MaterialIcons name="chevron-right" size={22} color={theme.faint} style={styles.chevron} />;
  const divider = <View style={[styles.divider, { backgroundColor: theme.divider }]} />;
  return (
    <View>
      <_SettingsRow
        icon={(c) => <MaterialCommunityIcons name="folder-outline" size={22} color={c} />}
        title="SAVE LOCATION"
        subtitle={saveLocation}
        trailing={chevron}
        onTap={() => undefined}
        isDark={dark}
        accent={theme.primary}
      />
      {divider}
      <_SettingsRow
        icon={(c) =>
          dark ? (
            <MaterialCommunityIcons testID="icon-moon" name="moon-waning-crescent" size={22} color={c} />
          ) : (
            <MaterialCommunityIcons testID="icon-sun" name="white-balance-sunny" size={22} color={c} />
          )
        }
        title="DARK MODE"
        subtitle={dark ? 'Currently enabled' : 'Currently disabled'}
        trailing={
          <ThemedSwitch
            accessibilityLabel="Dark mode"
            value={dark}
            onValueChange={(on) => {
              // Nothing is set locally: the write reaches the subscription at the top of this
              // component, which redraws the switch, the icon and the subtitle together.
              darkMode.value = on;
            }}
            color={theme.primary}
            theme={theme}
          />
        }
        isDark={dark}
        accent={theme.primary}
      />
      {companion ? (
        <>
          {divider}
          <CompanionSettingsRow companion={companion} uid={myUid ?? (() => '')} isDark={dark} />
        </>
      ) : null}
      {divider}
      <_SettingsRow
        icon={(c) => <MaterialCommunityIcons name="shield-lock-outline" size={22} color={c} />}
        title="SECURE LINKS ONLY"
        subtitle={secureOnly ? 'No plain protocol, either way' : 'Plain protocol for older peers'}
        trailing={
          <ThemedSwitch
            accessibilityLabel="Secure links only"
            value={secureOnly}
            onValueChange={(on) => {
              // The observable lives at module level, so the new value holds beyond this panel and
              // is still there when the panel is opened again.
              secureLinksOnly.value = on;
            }}
            color={theme.primary}
            theme={theme}
          />
        }
        isDark={dark}
        accent={theme.primary}
      />
      {divider}
      <_SettingsRow
        icon={(c) => <MaterialCommunityIcons name="clipboard-text-outline" size={22} color={c} />}
        title="PLAIN CLIPBOARD LINKS"
        subtitle={
          plainClips ? 'By account alone, until paired by a QR code' : 'Only desktops paired by a QR code'
        }
        trailing={
          <ThemedSwitch
            accessibilityLabel="Plain clipboard links"
            value={plainClips}
            onValueChange={(on) => {
              // Independent of the switch above: neither handler touches the other's value.
              plainClipboardLinks.value = on;
            }}
            color={theme.primary}
            theme={theme}
          />
        }
        isDark={dark}
        accent={theme.primary}
      />
      {divider}
      <_SettingsRow
        icon={(c) => <MaterialIcons name="cleaning-services" size={22} color={c} />}
        title="CLEAN CACHE"
        subtitle={
          held > 0 ? `Remove temporary files · ${sizeText(held)} kept to resume` : 'Remove temporary files'
        }
        trailing={chevron}
        onTap={onCleanCache}
        isDark={dark}
        accent={theme.primary}
      />
    </View>
  );
}

/**
 * Built once when the module loads, so each opening of the panel uses the same entry object.
 */
export const settingsPanelEntry = panelEntry(settingsPanel, SettingsBody);

/**
 * The text column has flex 1 and takes what the 40-wide icon box and the trailing control leave
 * over, so a long subtitle wraps instead of pushing the switch out of the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 4,
    borderRadius: 12,
  },
  iconBox: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 14 },
  title: { fontSize: 13 },
  subtitle: { fontFamily: FONT, fontSize: 11, marginTop: 3 },
  divider: { height: StyleSheet.hairlineWidth },
  // The glyph sits inside its box; this lines its point up with the switch's right end.
  chevron: { marginRight: -6 },
});
