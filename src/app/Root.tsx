import { StyleSheet, Text, View } from 'react-native';

/** Placeholder root until the app shell lands. */
export function Root() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>BRISKLET</Text>
      <Text style={styles.tagline}>ZERO CLOUD. ZERO WAIT.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#050B18' },
  title: { color: '#00F2FF', fontFamily: 'monospace', fontSize: 32, fontWeight: '900', letterSpacing: 8 },
  tagline: { color: '#FFFFFF80', fontFamily: 'monospace', fontSize: 12, marginTop: 8, letterSpacing: 3 },
});
