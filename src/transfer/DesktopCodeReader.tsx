/**
 * The desktop's ways to the code of an offer when the scan screen opens in a
 * browser: the code's text pasted or typed, a picture of it opened, dropped
 * onto the screen or pasted, decoded here in the page. A camera, where the
 * browser has one, still scans as on the phone.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { type HubTheme } from '../ui/hubTheme';
import { FONT, textStyles } from '../ui/text';
import { codeInPixels, offerCodeText } from './qrCodeText';

export const NOT_A_CODE = 'That text is not the code of an offer (it looks like host|port|key).';
export const NO_CODE_IN_IMAGE = "No offer's QR code found in that picture.";
export const NO_CAMERA = 'No camera found on this computer.';

/** Pictures wider or taller than this are scaled down first: a code on a full screenshot still reads. */
const MAX_SIDE = 1600;

/** The picture's pixels, decoded by the browser and scanned for a code. */
async function codeInPicture(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return codeInPixels(context.getImageData(0, 0, width, height).data, width, height);
}

function firstPicture(files: FileList | null | undefined): File | null {
  for (const file of Array.from(files ?? [])) if (file.type.startsWith('image/')) return file;
  return null;
}

/** Asks the browser for a picture through its own file dialog; null when none was chosen. */
function choosePicture(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(firstPicture(input.files)));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

export interface DesktopCodeReaderProps {
  readonly theme: HubTheme;
  /** Whether the browser has a camera (null while that is not known yet). */
  readonly camera: boolean | null;
  /** An accepted code's text. */
  readonly onCode: (text: string) => void;
}

export function DesktopCodeReader({ theme, camera, onCode }: DesktopCodeReaderProps) {
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  // The latest handler, for the document's listeners, which are added once.
  const onCodeRef = useRef(onCode);
  onCodeRef.current = onCode;

  const readPicture = async (file: File | null) => {
    if (!file) return;
    setReading(true);
    setProblem(null);
    const found = await codeInPicture(file).catch(() => null);
    setReading(false);
    const code = found === null ? null : offerCodeText(found);
    if (code === null) setProblem(NO_CODE_IN_IMAGE);
    else onCodeRef.current(code);
  };
  const readRef = useRef(readPicture);
  readRef.current = readPicture;

  useEffect(() => {
    // A picture dropped anywhere on the screen, or pasted from the clipboard.
    const over = (e: DragEvent) => e.preventDefault();
    const drop = (e: DragEvent) => {
      e.preventDefault();
      void readRef.current(firstPicture(e.dataTransfer?.files));
    };
    const paste = (e: ClipboardEvent) => {
      const picture = firstPicture(e.clipboardData?.files);
      if (!picture) return;
      e.preventDefault();
      void readRef.current(picture);
    };
    document.addEventListener('dragover', over);
    document.addEventListener('drop', drop);
    document.addEventListener('paste', paste);
    return () => {
      document.removeEventListener('dragover', over);
      document.removeEventListener('drop', drop);
      document.removeEventListener('paste', paste);
    };
  }, []);

  const useText = () => {
    const code = offerCodeText(text);
    if (code === null) setProblem(NOT_A_CODE);
    else onCode(code);
  };

  return (
    <View style={styles.card} testID="qr-desktop-reader">
      <Text style={styles.lead}>Paste the code&apos;s text, or open or drop a picture of the code</Text>
      <TextInput
        accessibilityLabel="Code text"
        placeholder="host|port|key|account"
        placeholderTextColor="rgba(255,255,255,0.4)"
        value={text}
        onChangeText={(t) => {
          setText(t);
          setProblem(null);
        }}
        onSubmitEditing={useText}
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.field, { borderColor: theme.primary }]}
      />
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="OPEN PICTURE"
          disabled={reading}
          onPress={() => void choosePicture().then((f) => readRef.current(f))}
          style={[styles.button, { borderColor: theme.primary }]}
        >
          <Text style={[styles.buttonLabel, { color: theme.primary }]}>
            {reading ? 'READING…' : 'OPEN PICTURE'}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="USE CODE"
          onPress={useText}
          style={[
            styles.button,
            styles.filled,
            { backgroundColor: theme.primary, borderColor: theme.primary },
          ]}
        >
          <Text style={[styles.buttonLabel, { color: '#000000' }]}>USE CODE</Text>
        </Pressable>
      </View>
      {problem !== null ? (
        <Text style={styles.problem} testID="qr-desktop-problem">
          {problem}
        </Text>
      ) : null}
      {camera === false ? <Text style={styles.note}>{NO_CAMERA}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: 460,
    padding: 20,
    borderRadius: 20,
    backgroundColor: 'rgba(15,23,42,0.92)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.12)',
    gap: 12,
  },
  lead: { ...textStyles.body, fontSize: 13, color: 'rgba(255,255,255,0.85)', textAlign: 'center' },
  field: {
    fontFamily: FONT,
    fontSize: 14,
    color: '#FFFFFF',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    outlineWidth: 0,
    outlineStyle: 'solid',
  },
  row: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10 },
  button: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 10 },
  filled: {},
  buttonLabel: { ...textStyles.label, fontSize: 12 },
  problem: { ...textStyles.body, fontSize: 12, color: '#FFB4AB', textAlign: 'center' },
  note: { ...textStyles.body, fontSize: 12, color: 'rgba(255,255,255,0.7)', textAlign: 'center' },
});
