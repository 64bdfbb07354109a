import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getMajorName } from '../controllers/profile_controller';
import type { JsonMap } from '../models/media_post';
import { Icon } from './icon';
import { dimmedWhite, sfPro } from './style';

const emptyProfilePicture = require('../../assets/empty_pfp.png');

const pictureSize = 120;
const editButtonSize = 34;

/** "First Last" from a profile, a missing part counting as empty. */
export function fullName(userData: JsonMap | undefined): string {
  const part = (value: unknown) => (typeof value === 'string' ? value : '');
  return `${part(userData?.first_name)} ${part(userData?.last_name)}`.trim();
}

// The profile's header: picture, name, major and description, centred; on one's own profile the
// button that opens the profile editor hangs from the picture's bottom edge.
export function ProfileSection({
  userData,
  isCurrentUser,
  spacing,
  baseFontSize,
  onEditProfile,
}: {
  userData: JsonMap | undefined;
  isCurrentUser: boolean;
  spacing: number;
  baseFontSize: number;
  onEditProfile: () => void;
}) {
  const picture = userData?.profile_picture;
  const major = userData?.major;
  const description = userData?.description;
  return (
    <View style={[styles.column, { paddingVertical: spacing * 2, gap: spacing * 0.6 }]}>
      <View
        style={[
          styles.pictureBox,
          { marginBottom: isCurrentUser ? editButtonSize / 2 + spacing * 0.5 : 0 },
        ]}
      >
        <Image
          source={
            typeof picture === 'string' && picture !== '' ? { uri: picture } : emptyProfilePicture
          }
          cachePolicy="disk"
          contentFit="cover"
          transition={150}
          accessibilityLabel="Profile picture"
          style={styles.picture}
        />
        {isCurrentUser && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Edit profile"
            onPress={onEditProfile}
            hitSlop={8}
            style={({ pressed }) => [styles.editButton, pressed && styles.pressed]}
          >
            <Icon name="edit" size={18} color="#000" />
          </Pressable>
        )}
      </View>
      <Text
        numberOfLines={2}
        style={[styles.name, { fontSize: baseFontSize * 1.5, marginHorizontal: spacing * 2 }]}
      >
        {fullName(userData)}
      </Text>
      <Text style={[styles.major, { fontSize: baseFontSize }]}>
        {getMajorName(Number.isSafeInteger(major) ? (major as number) : null)}
      </Text>
      <Text
        numberOfLines={2}
        ellipsizeMode="tail"
        style={[
          styles.description,
          { fontSize: baseFontSize * 0.875, marginHorizontal: spacing * 3 },
        ]}
      >
        {typeof description === 'string' ? description : 'No description available'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  pictureBox: { width: pictureSize, height: pictureSize },
  picture: {
    width: pictureSize,
    height: pictureSize,
    borderRadius: pictureSize / 2,
    backgroundColor: '#1C1C1E',
  },
  editButton: {
    position: 'absolute',
    left: (pictureSize - editButtonSize) / 2,
    bottom: -editButtonSize / 2,
    width: editButtonSize,
    height: editButtonSize,
    borderRadius: editButtonSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fff',
    borderWidth: 2,
    borderColor: '#000',
  },
  pressed: { backgroundColor: '#DDD' },
  name: { color: '#fff', fontFamily: sfPro, fontWeight: '600', textAlign: 'center' },
  major: { color: dimmedWhite, textAlign: 'center' },
  description: { color: 'rgba(255, 255, 255, 0.6)', textAlign: 'center' },
});
