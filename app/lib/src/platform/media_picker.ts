import { launchImageLibraryAsync } from 'expo-image-picker';

import type { LocalFile } from '../models/media_post';

// Asks the gallery (a file chooser on the web) for one picture or video, or for one picture.
// Resolves to null when the user picks nothing. On the web the URI is a blob: address of the
// chosen file and `name` its own file name, whose extension decides the upload's type.
export async function pickMediaFile(kind: 'pictureOrVideo' | 'picture'): Promise<LocalFile | null> {
  const result = await launchImageLibraryAsync({
    mediaTypes: kind === 'picture' ? ['images'] : ['images', 'videos'],
    allowsMultipleSelection: false,
    quality: 1,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const name =
    asset.fileName || decodeURIComponent(asset.uri.slice(asset.uri.lastIndexOf('/') + 1));
  return { uri: asset.uri, name };
}
