/*
 * Asks the user the receive questions and hands each answer back as a promise. A prompt method
 * stores an Ask, a kind plus an answer callback, in the `current` observable; ReceivePromptLayer
 * watches it and renders the dialog for that kind. A button, a tap outside or the scan screen
 * calls the callback, which clears the observable and settles the promise, so a dialog disappears
 * through state and doesn't close itself. The layer has to be mounted with the same DialogPrompts
 * instance, or a question stays pending until something dismisses it.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { tint, type HubTheme } from '../ui/hubTheme';
import { FONT, textStyles } from '../ui/text';
import type { ReceivePrompts } from '../platform/ports';
import { Observable } from '../shared/observable';
import { useObservable } from '../shared/useRebuild';
import { _QRScanScreen } from './QRScanScreen';

/**
 * Used twice in pinField: as the gap between digits and, on the web, as the left padding. The two
 * have to stay equal, because the padding balances exactly one trailing gap.
 */
const PIN_SPACING = 16;

/** The dialogs' background, the same in both themes. */
export const DIALOG_BACKGROUND = '#0F172A';

/**
 * The kind picks the dialog and fixes the type of its answer, so a switch on kind narrows both
 * together. null is part of every answer type, which is what lets dismiss() close any question
 * without knowing its kind.
 */
type Ask =
  | { readonly kind: 'method'; readonly answer: (a: 'qr' | 'pin' | null) => void }
  | { readonly kind: 'pin'; readonly answer: (a: string | null) => void }
  | { readonly kind: 'mismatch'; readonly answer: (a: boolean | null) => void }
  | { readonly kind: 'scan'; readonly answer: (a: string | null) => void };

/**
 * The receive questions, answered by dialogs drawn by `ReceivePromptLayer`.
 * One question at a time: asking a new one dismisses the open one.
 */
export class DialogPrompts implements ReceivePrompts {
  /**
   * The open question, or null when none is open. Only _ask writes it, both to open a question
   * and, inside the answer callback, to clear it.
   */
  readonly current = new Observable<Ask | null>(null);

  promptReceiveMethod(): Promise<'qr' | 'pin' | null> {
    return this._ask((answer) => ({ kind: 'method', answer }));
  }

  promptSimplePin(): Promise<string | null> {
    return this._ask((answer) => ({ kind: 'pin', answer }));
  }

  /**
   * Has three results: true for PROCEED ANYWAY, false for CANCEL, and null when the dialog is
   * dismissed or replaced. A caller that tests only for false would treat a dismissal as consent.
   */
  showUidMismatchWarning(): Promise<boolean | null> {
    return this._ask((answer) => ({ kind: 'mismatch', answer }));
  }

  scanQR(): Promise<string | null> {
    return this._ask((answer) => ({ kind: 'scan', answer }));
  }

  /** Dismisses whatever is open, as a tap outside would. */
  dismiss(): void {
    // Clearing `current` is left to the answer callback, so a dismissal takes the same path as a
    // button press and the waiting promise still settles.
    const open = this.current.value;
    if (open) (open.answer as (a: null) => void)(null);
  }

  /**
   * Wraps the resolver in an answer callback and lets `make` add the kind. The question is
   * published before the promise is returned, since a promise executor runs synchronously.
   */
  private _ask<T>(make: (answer: (a: T | null) => void) => Ask): Promise<T | null> {
    // Settles the earlier question with null first. Overwriting `current` without this would leave
    // the earlier caller waiting on a promise that nothing on screen could answer.
    this.dismiss();
    return new Promise<T | null>((resolve) => {
      let done = false;
      const ask = make((a: T | null) => {
        // Only the first answer counts. A second tap, or a dismissal after a button press, returns
        // here before it can touch `current`.
        if (done) return;
        done = true;
        // The identity check keeps a callback from clearing a question other than its own.
        // Clearing comes before resolve, so the caller continues with no question open and may ask
        // the next one at once.
        if (this.current.value === ask) this.current.value = null;
        resolve(a);
      });
      this.current.value = ask;
    });
  }
}

/** Draws the open receive question, if any. */
export function ReceivePromptLayer({ prompts, theme }: { prompts: DialogPrompts; theme: HubTheme }) {
  // The subscription is what makes the layer draw again when a question is opened or cleared.
  const ask = useObservable(prompts.current);
  if (!ask) return null;
  switch (ask.kind) {
    case 'method':
      return <ReceiveMethodDialog theme={theme} onAnswer={ask.answer} />;
    case 'pin':
      return <AccessCodeDialog theme={theme} onAnswer={ask.answer} />;
    case 'mismatch':
      return <DifferentAccountDialog theme={theme} onAnswer={ask.answer} />;
    case 'scan':
      return <_QRScanScreen theme={theme} onClose={ask.answer} />;
  }
}

/** A modal card; a tap outside it or the back action closes it with no answer. */
function DialogFrame({
  title,
  onDismiss,
  children,
  actions,
}: {
  title: string;
  onDismiss: () => void;
  children: ReactNode;
  actions: ReactNode;
}) {
  // The full-size Pressable comes before the card as its sibling. Later siblings are drawn on top,
  // so the card covers it, and touches on the card don't count as touches outside. Wrapping the
  // card in that Pressable would make a tap on the card's empty space dismiss the dialog.
  return (
    <Modal
      testID="dialog-modal"
      transparent
      visible
      animationType="fade"
      onRequestClose={onDismiss}
      statusBarTranslucent
    >
      <View style={styles.scrim}>
        <Pressable
          testID="dialog-outside"
          accessibilityLabel="Dismiss dialog"
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
        />
        <View style={styles.dialog} testID="dialog">
          <Text style={[textStyles.heading, styles.title]}>{title}</Text>
          {children}
          <View style={styles.actions}>{actions}</View>
        </View>
      </View>
    </Modal>
  );
}

function TextAction({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.textAction}
      hitSlop={6}
    >
      <Text style={styles.textActionLabel}>{label}</Text>
    </Pressable>
  );
}

function FilledAction({ label, color, onPress }: { label: string; color: string; onPress: () => void }) {
  // The fill comes from the caller, so the label colour is computed from it by labelOn and can't
  // be fixed in the styles.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.filled, { backgroundColor: color, opacity: pressed ? 0.8 : 1 }]}
    >
      <Text style={[textStyles.label, styles.filledLabel, { color: labelOn(color) }]}>{label}</Text>
    </Pressable>
  );
}

/** Relative luminance of an #RRGGBB colour (sRGB). */
function luminance(hex: string): number {
  // Skips the # and reads six hex digits as one number, red in the top byte: #0F172A gives 15, 23
  // and 42 after the shifts below. Short forms such as #FFF or rgba() strings don't fit this
  // layout.
  const n = parseInt(hex.slice(1, 7), 16);
  const channel = (v: number) => {
    const c = v / 255;
    // Undoes the sRGB gamma curve, which is linear near black and a power curve above it. The
    // weights below apply to linear light, so they can't be used on the raw channel values.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

/**
 * The label colour that reads best on a filled button: the dialog's navy on
 * bright fills (the dark theme's cyan, orange), white on deep ones (the light
 * theme's blue).
 */
export function labelOn(fill: string): string {
  const l = luminance(fill);
  // Contrast ratio with the lighter colour on top, 0.05 being added to both sides. The navy has a
  // luminance of about 0.009, so the divisor is about 0.059. This assumes that the fill is no
  // darker than the navy.
  const onNavy = (l + 0.05) / (luminance(DIALOG_BACKGROUND) + 0.05);
  // White has luminance 1, hence 1.05 on top. For pure green, luminance 0.715, navy scores about
  // 13 and white about 1.4, so navy wins; for pure blue, 0.072, it is about 2.1 against 8.6, so
  // white wins. The switch falls near a luminance of 0.2.
  const onWhite = 1.05 / (l + 0.05);
  return onNavy >= onWhite ? DIALOG_BACKGROUND : '#FFFFFF';
}

export interface DialogOptionProps {
  readonly icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
  /**
   * Accent for the icon, the border and the fill; the texts keep their fixed colours.
   */
  readonly color: string;
}

/** A wide choice tile: symbol at the left, bold title over a faint subtitle. */
export function _DialogOption({ icon, title, subtitle, onTap, color }: DialogOptionProps) {
  // Pressing changes only the fill, from 0.08 to 0.2 in tint's second argument, while the border
  // stays at 0.5. The title alone is the accessibility label, so the subtitle is not part of it.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onTap}
      style={({ pressed }) => [
        styles.option,
        { borderColor: tint(color, 0.5), backgroundColor: tint(color, pressed ? 0.2 : 0.08) },
      ]}
    >
      <MaterialCommunityIcons name={icon} size={28} color={color} />
      <View style={styles.optionTexts}>
        <Text style={styles.optionTitle}>{title}</Text>
        <Text style={styles.optionSubtitle}>{subtitle}</Text>
      </View>
    </Pressable>
  );
}

function ReceiveMethodDialog({
  theme,
  onAnswer,
}: {
  theme: HubTheme;
  onAnswer: (a: 'qr' | 'pin' | null) => void;
}) {
  // CANCEL answers null, the same as a tap outside, so the caller can't tell the two apart and
  // doesn't need to.
  return (
    <DialogFrame
      title="HOW TO CONNECT"
      onDismiss={() => onAnswer(null)}
      actions={<TextAction label="CANCEL" onPress={() => onAnswer(null)} />}
    >
      <_DialogOption
        icon="qrcode-scan"
        title="Scan QR (from PC)"
        subtitle={
          Platform.OS === 'web'
            ? 'Paste the code, open a picture of it, or use a camera'
            : 'Point camera at PC screen'
        }
        color={theme.primary}
        onTap={() => onAnswer('qr')}
      />
      <View style={styles.optionGap} />
      <_DialogOption
        icon="dialpad"
        title="Enter PIN (Mobile → Mobile)"
        subtitle="4-digit code from sender"
        color={theme.primary}
        onTap={() => onAnswer('pin')}
      />
    </DialogFrame>
  );
}

/** Keeps ASCII digits only, at most four: typed or pasted, nothing else gets in. */
export function pinFieldFilter(text: string): string {
  // Strips before cutting, so separators don't use up the four places: "12-345" becomes "12345"
  // and then "1234". The result stays text, which keeps leading zeros: "0042" is a full PIN.
  return text.replace(/[^0-9]/g, '').slice(0, 4);
}

function AccessCodeDialog({ theme, onAnswer }: { theme: HubTheme; onAnswer: (a: string | null) => void }) {
  const [pin, setPin] = useState('');
  const connect = () => {
    // Shared by the CONNECT button and the Enter key. With fewer than four digits it does nothing,
    // and the dialog stays open for the rest.
    if (pin.length === 4) onAnswer(pin);
  };
  return (
    <DialogFrame
      title="ACCESS CODE"
      onDismiss={() => onAnswer(null)}
      actions={
        <>
          <TextAction label="CANCEL" onPress={() => onAnswer(null)} />
          <FilledAction label="CONNECT" color={theme.primary} onPress={connect} />
        </>
      }
    >
      <Text style={styles.hint}>Enter the 4-digit PIN from sender</Text>
      <TextInput
        accessibilityLabel="PIN"
        value={pin}
        onChangeText={(t) => setPin(pinFieldFilter(t))}
        keyboardType="number-pad"
        inputMode="numeric"
        maxLength={4}
        autoFocus
        // Enter (the keyboard's action key) is CONNECT; the field keeps the focus
        // for more digits. The browser reads blurOnSubmit, the phone submitBehavior.
        onSubmitEditing={connect}
        submitBehavior="submit"
        blurOnSubmit={false}
        style={[styles.pinField, { color: theme.primary }]}
        underlineColorAndroid="transparent"
      />
    </DialogFrame>
  );
}

function DifferentAccountDialog({
  theme,
  onAnswer,
}: {
  theme: HubTheme;
  onAnswer: (a: boolean | null) => void;
}) {
  // CANCEL answers false here, unlike the other dialogs, while a tap outside still answers null.
  return (
    <DialogFrame
      title="DIFFERENT ACCOUNT"
      onDismiss={() => onAnswer(null)}
      actions={
        <>
          <TextAction label="CANCEL" onPress={() => onAnswer(false)} />
          <FilledAction label="PROCEED ANYWAY" color={theme.orange} onPress={() => onAnswer(true)} />
        </>
      }
    >
      <View style={styles.warningIcon}>
        <MaterialIcons name="warning-amber" size={52} color={theme.orange} />
      </View>
      <Text style={styles.body}>
        {
          'The sender is logged in with a different account.\n\nFile transfer will work, but clipboard sync will be disabled between different accounts.'
        }
      </Text>
    </DialogFrame>
  );
}

/**
 * Text and surface colours are fixed here because the dialog background doesn't follow the theme.
 * Theme colours are added inline where a component receives them.
 */
const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.55)',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: DIALOG_BACKGROUND,
    borderRadius: 24,
    padding: 22,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.08)',
  },
  title: { fontSize: 16, color: '#FFFFFF', marginBottom: 18 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 20 },
  textAction: { paddingHorizontal: 14, paddingVertical: 10 },
  textActionLabel: { fontFamily: FONT, fontSize: 13, letterSpacing: 2, color: 'rgba(255,255,255,0.5)' },
  filled: { marginLeft: 8, borderRadius: 12, paddingHorizontal: 18, paddingVertical: 11 },
  filledLabel: { fontSize: 13 },
  option: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 16, padding: 16 },
  optionGap: { height: 12 },
  optionTexts: { marginLeft: 14, flex: 1 },
  optionTitle: { fontFamily: FONT, fontWeight: 'bold', fontSize: 14, color: '#FFFFFF' },
  optionSubtitle: { fontFamily: FONT, fontSize: 11, marginTop: 3, color: 'rgba(255,255,255,0.5)' },
  hint: { fontFamily: FONT, fontSize: 12, color: 'rgba(255,255,255,0.5)', textAlign: 'center' },
  pinField: {
    fontFamily: FONT,
    fontSize: 40,
    fontWeight: 'bold',
    letterSpacing: PIN_SPACING,
    textAlign: 'center',
    // Browsers put the spacing after every digit, the last one too, which pulls
    // the centred code to the left; Android spreads it around each digit.
    paddingLeft: Platform.OS === 'web' ? PIN_SPACING : 0,
    marginTop: 14,
    paddingVertical: 8,
    borderWidth: 0,
    // Solid, not the browser's `auto` focus ring, which ignores the width.
    outlineWidth: 0,
    outlineStyle: 'solid',
  },
  warningIcon: { alignItems: 'center', marginBottom: 12 },
  body: {
    fontFamily: FONT,
    fontSize: 13,
    lineHeight: 19,
    color: 'rgba(255,255,255,0.85)',
    textAlign: 'center',
  },
});
