import { StyleSheet, View } from 'react-native';

import type { Observable } from '../shared/observable';
import { useObservable } from '../shared/useRebuild';
import { AppServicesProvider, type AppServices } from '../ui/services';
import { BriskletApp } from './BriskletApp';

/**
 * The registered root component. Until start-up has finished there is no
 * screen yet, only the launch background; then the root application runs.
 */
export function Root({ started }: { started: Observable<AppServices | null> }) {
  const services = useObservable(started);
  if (!services) return <View style={styles.launch} testID="app-starting" />;
  return (
    <AppServicesProvider services={services}>
      <BriskletApp />
    </AppServicesProvider>
  );
}

const styles = StyleSheet.create({ launch: { flex: 1, backgroundColor: '#050B18' } });
