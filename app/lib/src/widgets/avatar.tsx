import { useState } from 'react';
import { Image, StyleSheet } from 'react-native';

const emptyProfilePicture = require('../../assets/empty_pfp.png');

// A user's round picture, `radius` in size, from the network; the default picture stands in when
// the user has none or when theirs fails to load.
export function Avatar({ uri, radius }: { uri: string | null | undefined; radius: number }) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const showsOwn = !!uri && uri !== failedUri;
  return (
    <Image
      source={showsOwn ? { uri } : emptyProfilePicture}
      onError={showsOwn ? () => setFailedUri(uri) : undefined}
      resizeMode="cover"
      accessibilityIgnoresInvertColors
      style={[styles.picture, { width: radius * 2, height: radius * 2, borderRadius: radius }]}
    />
  );
}

const styles = StyleSheet.create({
  picture: { backgroundColor: '#2A2A2A' },
});
