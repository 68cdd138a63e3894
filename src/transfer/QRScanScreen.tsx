import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type HubTheme } from '../ui/hubTheme';
import { IconButton } from '../ui/IconButton';
import { textStyles } from '../ui/text';

export const AIM_FRAME = 240;

/** A detected code as the scanner reports it; only its text matters. */
export interface DetectedCode {
  readonly data?: string | null;
}

/** The first code whose text contains "|" (host|port|key...), or null. */
export function acceptableCode(codes: readonly DetectedCode[]): string | null {
  for (const code of codes) {
    if (code.data && code.data.includes('|')) return code.data;
  }
  return null;
}

export interface QRScanScreenProps {
  readonly theme: HubTheme;
  /** The accepted code's text, or null when the user left the screen. */
  readonly onClose: (text: string | null) => void;
}

/** Full-screen camera that closes with the first desktop code it sees. */
export function _QRScanScreen(props: QRScanScreenProps) {
  return <ScanScreen {...props} />;
}

function ScanScreen({ theme, onClose }: QRScanScreenProps) {
  // Later detections, reported before the screen has closed, must not close it twice.
  const _scanned = useRef(false);
  const [permission, requestPermission] = useCameraPermissions();
  // Asked once per showing: every answer is a new object, and a refusal that
  // may be asked again (always so in a browser) would otherwise ask again at once.
  const asked = useRef(false);

  useEffect(() => {
    if (!permission || permission.granted || !permission.canAskAgain || asked.current) return;
    asked.current = true;
    void requestPermission();
  }, [permission, requestPermission]);
  // Said only once the one request has been answered with a refusal (or none may be made).
  const refused = permission?.status === 'denied' && (asked.current || !permission.canAskAgain);

  const onDetected = (codes: readonly DetectedCode[]) => {
    if (_scanned.current) return;
    const text = acceptableCode(codes);
    if (text === null) return;
    _scanned.current = true;
    onClose(text);
  };
  const back = () => {
    if (_scanned.current) return;
    _scanned.current = true;
    onClose(null);
  };

  return (
    <Modal testID="qr-modal" visible animationType="slide" onRequestClose={back} statusBarTranslucent>
      <View style={styles.screen} testID="qr-scan-screen">
        {permission?.granted ? (
          <CameraView
            testID="qr-camera"
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
            onBarcodeScanned={(result) => onDetected([result])}
          />
        ) : null}
        <View style={styles.frameBox} pointerEvents="none">
          <View testID="qr-aim-frame" style={[styles.frame, { borderColor: theme.primary }]} />
        </View>
        <SafeAreaView style={styles.top} edges={['top']}>
          <IconButton label="Back" onPress={back} hitSlop={10} style={styles.back} tipAlign="left">
            <MaterialIcons name="arrow-back" size={24} color={theme.primary} />
          </IconButton>
          <Text style={[textStyles.heading, styles.title]}>SCAN PC QR CODE</Text>
        </SafeAreaView>
        <View style={styles.bottom} pointerEvents="none">
          <MaterialCommunityIcons name="qrcode-scan" size={30} color={theme.primary} />
          <Text style={[styles.hint, { color: theme.primary }]}>Point at the QR code on PC screen</Text>
          {refused ? (
            <Text style={[styles.hint, { color: theme.faint }]}>Camera access is off for this app</Text>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  back: { padding: 6 },
  title: { fontSize: 15, color: '#FFFFFF', marginLeft: 10 },
  frameBox: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: { width: AIM_FRAME, height: AIM_FRAME, borderWidth: 3, borderRadius: 16 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 60, alignItems: 'center' },
  hint: { ...textStyles.body, fontSize: 13, marginTop: 10, textAlign: 'center' },
});
