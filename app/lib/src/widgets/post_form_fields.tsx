/*
 * Draws the form for writing a post as one column of controlled inputs, keeping no copy of any
 * value itself. Texts and choices are read from the controller on every render, and typing or
 * tapping goes straight back to it through its setters, so a change shows only once a new render
 * reads it. The section builders are plain functions called during that render, not components, so
 * they use no hooks. The one ref they share is made by the parent and handed to both text inputs'
 * builders.
 */
import { useRef, type RefObject } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { PostController } from '../controllers/post_management_controller';
import { categories, majors } from '../models/media_post';
import { useListenable } from '../utils/listenable';
import { CategoryChip, MajorTile } from './choice_tiles';
import { sfPro } from './style';

const hintColour = 'rgba(255, 255, 255, 0.45)';
const titleHint = 'Add a catchy title';
const descriptionHint =
  'Writing a long description can help get more views and interactions on your posts, try adding some info here.';
/**
 * Used for both the text's line height and the box's height, so the two change together: 22 * 3 +
 * 16 = 82, the 16 being the padding of 8 above and 8 below.
 */
const descriptionLineHeight = 22;

// The composer's inputs: the title, the description, the post type and the major. The texts live in
// the controller's input models and the choices in the controller; a chosen entry stays chosen
// when tapped again.
export function PostFormFields({ controller }: { controller: PostController }) {
  // The builders read plain properties, which React does not watch; without this subscription a
  // tap would reach the controller but nothing here would ask for the new choice to be drawn.
  useListenable(controller);
  // Filled when the description input mounts and null before that, hence the optional call where
  // it is used.
  const description = useRef<TextInput>(null);
  return (
    <View style={styles.column}>
      {_buildTitleField(controller, description)}
      {_buildDivider()}
      {_buildDescriptionField(controller, description)}
      {_buildCategorySection(controller)}
      {_buildMajorSection(controller)}
    </View>
  );
}

// Enter moves on to the description, keeping the keyboard up. Each hint is also its input's
// accessible name, which stays once something is typed.
function _buildTitleField(controller: PostController, description: RefObject<TextInput | null>) {
  // The ref is read when Enter is pressed, not while rendering, so this field can come before the
  // input that fills it. `submit` sends the event without blurring the title first.
  return (
    <TextInput
      value={controller.titleController.text}
      onChangeText={(text) => controller.titleController.setText(text)}
      placeholder={titleHint}
      accessibilityLabel={titleHint}
      placeholderTextColor={hintColour}
      keyboardType="default"
      enterKeyHint="next"
      submitBehavior="submit"
      onSubmitEditing={() => description.current?.focus()}
      underlineColorAndroid="transparent"
      style={[styles.input, styles.title]}
    />
  );
}

function _buildDivider() {
  return <View style={styles.divider} />;
}

// Three lines tall whatever it holds; a longer text scrolls inside it.
function _buildDescriptionField(
  controller: PostController,
  description: RefObject<TextInput | null>,
) {
  // Enter adds a line here, as the input is multiline. Android would centre the text vertically
  // without `textAlignVertical`.
  return (
    <TextInput
      ref={description}
      value={controller.descriptionController.text}
      onChangeText={(text) => controller.descriptionController.setText(text)}
      placeholder={descriptionHint}
      accessibilityLabel={descriptionHint}
      placeholderTextColor={hintColour}
      multiline
      numberOfLines={3}
      scrollEnabled
      textAlignVertical="top"
      underlineColorAndroid="transparent"
      style={[styles.input, styles.description]}
    />
  );
}

function _buildCategorySection(controller: PostController) {
  // Selection is worked out by comparing ids, so no chip is marked when the controller's choice
  // matches none of them.
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.heading}>
        Post Type
      </Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Post Type" style={styles.chips}>
        {categories.map((category) => (
          <CategoryChip
            key={category.id}
            name={category.name}
            selected={category.id === controller.selectedCategory}
            onPress={() => controller.selectCategory(category.id)}
          />
        ))}
      </View>
    </View>
  );
}

function _buildMajorSection(controller: PostController) {
  // These tiles stay on one sideways-scrolling row, where the chips above wrap. The spacing
  // belongs to the content container, since that is what lays out the tiles.
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.heading}>
        MAJORS
      </Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        accessibilityRole="radiogroup"
        accessibilityLabel="Majors"
        contentContainerStyle={styles.tiles}
      >
        {majors.map((major) => (
          <MajorTile
            key={major.id}
            majorId={major.id}
            name={major.name}
            selected={major.id === controller.selectedMajor}
            onPress={() => controller.selectMajor(major.id)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * `outlineWidth: 0` removes the outline a browser draws around a focused input.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', paddingHorizontal: 16, gap: 4 },
  input: {
    color: '#fff',
    borderWidth: 0,
    outlineWidth: 0,
    paddingHorizontal: 0,
  },
  title: { fontSize: 18, paddingVertical: 12 },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: 'rgba(255, 255, 255, 0.25)',
  },
  description: {
    fontSize: 16,
    lineHeight: descriptionLineHeight,
    height: descriptionLineHeight * 3 + 16,
    paddingVertical: 8,
  },
  section: { marginTop: 16, gap: 12 },
  heading: { color: '#fff', fontSize: 16, fontWeight: '600', fontFamily: sfPro },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 10 },
  tiles: { gap: 10 },
});
