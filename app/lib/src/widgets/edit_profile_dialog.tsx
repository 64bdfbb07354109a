import { Image } from 'expo-image';
import { useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import type { EditProfileForm } from '../controllers/profile_controller';
import { profileMajors } from '../models/media_post';
import { useListenable } from '../utils/listenable';
import { MajorTile } from './choice_tiles';
import { ConfirmationDialog } from './confirmation_dialog';
import { Icon } from './icon';
import { sfPro } from './style';

const frameSize = 100;
// The longest description the server keeps.
const descriptionLimit = 500;

// The profile editor: the major (students only), the description and the picture, in the shared
// dialog look. Everything it shows lives in `form`; the buttons rest while a save runs.
export function EditProfileDialog({ form }: { form: EditProfileForm | null }) {
  return form ? <OpenEditProfileDialog form={form} /> : null;
}

function OpenEditProfileDialog({ form }: { form: EditProfileForm }) {
  useListenable(form);
  const { width, height } = useWindowDimensions();
  return (
    <ConfirmationDialog
      visible={!form.isClosed}
      title="Edit Profile"
      onDismiss={() => form.close()}
      buttons={[
        { text: 'Cancel', tone: 'no', disabled: form.saving, onPress: () => form.close() },
        {
          text: 'Save',
          tone: 'yes',
          disabled: form.saving,
          busy: form.saving,
          onPress: () => void form.save(),
        },
      ]}
    >
      <ScrollView
        style={{ maxHeight: height * 0.6 }}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        {form.showsMajors && (
          <>
            <Text accessibilityRole="header" style={styles.heading}>
              Major
            </Text>
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              accessibilityRole="radiogroup"
              accessibilityLabel="Major"
              style={styles.tiles}
              // Each tile keeps `spacing` clear on both sides; the row's ends line up with the panel's text.
              contentContainerStyle={{ gap: form.spacing * 2 }}
            >
              {profileMajors.map((major) => (
                <MajorTile
                  key={major.id}
                  majorId={major.id}
                  name={major.name}
                  selected={major.id === form.selectedMajor}
                  onPress={() => form.toggleMajor(major.id)}
                />
              ))}
            </ScrollView>
          </>
        )}
        <Text accessibilityRole="header" style={styles.heading}>
          Description
        </Text>
        <DescriptionInput form={form} minWidth={width * 0.6} />
        <Text accessibilityRole="header" style={styles.heading}>
          Profile Picture
        </Text>
        <View style={styles.pictureColumn}>
          <PictureFrame form={form} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Choose profile picture"
            onPress={() => void form.pickImage()}
            hitSlop={8}
            style={({ pressed }) => [styles.pickButton, pressed && styles.pressed]}
          >
            <Icon name="edit" size={18} color="#fff" />
          </Pressable>
        </View>
      </ScrollView>
    </ConfirmationDialog>
  );
}

function DescriptionInput({ form, minWidth }: { form: EditProfileForm; minWidth: number }) {
  useListenable(form.description);
  return (
    <TextInput
      value={form.description.text}
      onChangeText={(text) => form.description.setText(text)}
      placeholder="Enter your description"
      maxLength={descriptionLimit}
      placeholderTextColor="rgba(255, 255, 255, 0.45)"
      multiline
      numberOfLines={3}
      textAlignVertical="top"
      underlineColorAndroid="transparent"
      style={[styles.description, { minWidth }]}
    />
  );
}

// The picked picture, else the stored one (fetched afresh, not from the disk cache), else the
// placeholder, which also stands in when a picture cannot be loaded.
function PictureFrame({ form }: { form: EditProfileForm }) {
  const uri = form.pickedImage?.uri ?? form.profilePicture;
  const [failedUri, setFailedUri] = useState<string | null>(null);
  return (
    <View style={styles.frame}>
      {uri !== null && uri !== failedUri ? (
        <Image
          source={{ uri }}
          cachePolicy={form.pickedImage ? 'memory' : 'none'}
          contentFit="cover"
          accessibilityLabel={form.pickedImage ? 'Picked picture' : 'Current picture'}
          onError={() => setFailedUri(uri)}
          style={StyleSheet.absoluteFill}
        />
      ) : (
        _buildPlaceholder()
      )}
    </View>
  );
}

export function _buildPlaceholder() {
  return (
    <View accessibilityLabel="No picture" style={[StyleSheet.absoluteFill, styles.placeholder]}>
      <Icon name="person" size={48} color="rgba(255, 255, 255, 0.25)" />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'stretch', gap: 10, paddingTop: 14 },
  heading: { color: '#fff', fontSize: 16, fontWeight: '600', fontFamily: sfPro },
  tiles: { flexGrow: 0 },
  description: {
    color: '#fff',
    fontSize: 15,
    lineHeight: 20,
    height: 20 * 3 + 20,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: '#2C2C2E',
    borderWidth: 0,
    outlineWidth: 0,
  },
  pictureColumn: { alignItems: 'center', gap: 8, paddingBottom: 4 },
  frame: {
    width: frameSize,
    height: frameSize,
    borderRadius: frameSize / 2,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: '#fff',
  },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#3A3A3C' },
  pickButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#3A3A3C',
  },
  pressed: { backgroundColor: '#55555A' },
});
