import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AuthScreen } from '../accounts/AuthScreen';
import type { SignInEvent } from '../platform/ports';
import { useAppServices } from '../ui/services';
import { useTheme } from '../ui/ThemeProvider';
import { SecureHub } from './secureHub';

type GateView = 'waiting' | 'signedOut' | 'signedIn';

function viewFor(event: SignInEvent): GateView {
  // A failure of the sign-in state counts as signed out.
  return event.kind === 'user' && event.user ? 'signedIn' : 'signedOut';
}

/**
 * Shows the sign-in screen or the main screen by the latest sign-in state.
 * Neither screen navigates to the other: a sign-in or sign-out changes the
 * state and this gate swaps them, tearing the previous one down.
 */
export function AuthGate() {
  const { platform, accountsReady } = useAppServices();
  // Without an initialised account service no state may ever come: offer the
  // sign-in screen at once (its requests then fail with a message) rather than wait forever.
  const [view, setView] = useState<GateView>(accountsReady ? 'waiting' : 'signedOut');

  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = platform.accounts.signInState((event) => setView(viewFor(event)));
    } catch {
      setView('signedOut');
    }
    return () => unsubscribe?.();
  }, [platform]);

  if (view === 'signedIn') return <SecureHub />;
  if (view === 'signedOut') return <AuthScreen />;
  return <WaitingScreen />;
}

function WaitingScreen() {
  const theme = useTheme();
  return (
    <View style={styles.waiting} testID="auth-gate-waiting">
      <ActivityIndicator size="large" color={theme.colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  // The same in both modes.
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#050B18' },
});
