/*
 * Draws the account's avatar at whatever size the caller asks for. `AvatarDisc` chooses between
 * picture and letter, and `NetworkPicture` follows the loading of one URL in its own state.
 */
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { AccountUser } from '../platform/ports';
import { tint, type HubTheme } from '../ui/hubTheme';
import { FONT } from '../ui/text';
import { avatarLetter } from './accountText';

/**
 * A round avatar: the account's picture from the network when it has one (a
 * plain disc while it loads or when it fails), else its letter on a tinted disc.
 */
export function AvatarDisc({
  user,
  size,
  theme,
}: {
  user: AccountUser | null;
  size: number;
  theme: HubTheme;
}) {
  // `||` turns an empty URL into null too, so such an account gets its letter.
  const photo = user?.photoUrl || null;
  const round = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[round, styles.disc, { backgroundColor: tint(theme.primary, 0.15) }]}>
      {photo ? (
        <NetworkPicture key={photo} uri={photo} style={round} />
      ) : (
        <Text testID="avatar-letter" style={[styles.letter, { color: theme.primary, fontSize: size * 0.45 }]}>
          {avatarLetter(user)}
        </Text>
      )}
    </View>
  );
}

/**
 * The caller keys this by URL, so a new picture mounts afresh and starts at 'loading'; without the
 * key, a failure would stick to the next URL.
 */
function NetworkPicture({ uri, style }: { uri: string; style: object }) {
  const [shown, setShown] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (shown === 'failed') return null;
  // The image is mounted at opacity 0 while it loads, because `onLoad` can only come from a
  // mounted image.
  return (
    <Image
      testID="avatar-photo"
      source={{ uri }}
      accessibilityLabel={shown === 'loaded' ? 'avatar-photo-loaded' : 'avatar-photo-loading'}
      style={[style, StyleSheet.absoluteFill, { opacity: shown === 'loaded' ? 1 : 0 }]}
      onLoad={() => setShown('loaded')}
      onError={() => setShown('failed')}
    />
  );
}

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  letter: { fontFamily: FONT, fontWeight: '900' },
});
