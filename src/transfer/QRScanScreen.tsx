import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { Modal, Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type HubTheme } from '../ui/hubTheme';
import { IconButton } from '../ui/IconButton';
import { textStyles } from '../ui/text';
import { DesktopCodeReader } from './DesktopCodeReader';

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

const DESKTOP = Platform.OS === 'web';

/**
 * Whether there is a camera to ask for: always on the phone; in a browser
 * only when it lists a video input, so that a desktop without one is not
 * asked for a permission it cannot use.
 */
function useCameraPresence(): boolean | null {
  const [present, setPresent] = useState<boolean | null>(DESKTOP ? null : true);
  useEffect(() => {
    if (!DESKTOP) return;
    let live = true;
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!devices?.enumerateDevices) {
      setPresent(false);
      return;
    }
    devices.enumerateDevices().then(
      (all) => live && setPresent(all.some((d) => d.kind === 'videoinput')),
      () => live && setPresent(false),
    );
    return () => {
      live = false;
    };
  }, []);
  return present;
}

function ScanScreen({ theme, onClose }: QRScanScreenProps) {
  // Later detections, reported before the screen has closed, must not close it twice.
  const _scanned = useRef(false);
  const camera = useCameraPresence();
  const [permission, requestPermission] = useCameraPermissions();
  // Asked once per showing: every answer is a new object, and a refusal that
  // may be asked again (always so in a browser) would otherwise ask again at once.
  const asked = useRef(false);

  useEffect(() => {
    if (camera !== true) return;
    if (!permission || permission.granted || !permission.canAskAgain || asked.current) return;
    asked.current = true;
    void requestPermission();
  }, [camera, permission, requestPermission]);
  // Said only once the one request has been answered with a refusal (or none may be made).
  const refused = permission?.status === 'denied' && (asked.current || !permission.canAskAgain);

  const onDetected = (codes: readonly DetectedCode[]) => {
    if (_scanned.current) return;
    const text = acceptableCode(codes);
    if (text === null) return;
    _scanned.current = true;
    onClose(text);
  };
  const accept = (text: string) => {
    if (_scanned.current) return;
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
        {camera === true && permission?.granted ? (
          <CameraView
            testID="qr-camera"
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
            onBarcodeScanned={(result) => onDetected([result])}
          />
        ) : null}
        {camera === true ? (
          <View style={styles.frameBox} pointerEvents="none">
            <View testID="qr-aim-frame" style={[styles.frame, { borderColor: theme.primary }]} />
          </View>
        ) : null}
        {DESKTOP ? (
          <View style={[styles.frameBox, styles.desktopBox]} pointerEvents="box-none">
            <DesktopCodeReader theme={theme} camera={camera} onCode={accept} />
          </View>
        ) : null}
        <SafeAreaView style={styles.top} edges={['top']}>
          <IconButton label="Back" onPress={back} hitSlop={10} style={styles.back} tipAlign="left">
            <MaterialIcons name="arrow-back" size={24} color={theme.primary} />
          </IconButton>
          <Text style={[textStyles.heading, styles.title]}>
            {DESKTOP ? 'READ QR CODE' : 'SCAN PC QR CODE'}
          </Text>
        </SafeAreaView>
        {camera === true ? (
          <View style={styles.bottom} pointerEvents="none">
            <MaterialCommunityIcons name="qrcode-scan" size={30} color={theme.primary} />
            <Text style={[styles.hint, { color: theme.primary }]}>
              {DESKTOP ? 'Or hold the code up to the camera' : 'Point at the QR code on PC screen'}
            </Text>
            {refused ? (
              // Light on the black screen in both themes: the theme's faint colour is dark in the light one.
              <Text style={[styles.hint, styles.onBlack]}>Camera access is off for this app</Text>
            ) : null}
          </View>
        ) : null}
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
  onBlack: { color: 'rgba(255,255,255,0.7)' },
  desktopBox: { paddingHorizontal: 20 },
});
