/*
 * Shows one post's title and description at full length in a modal over a dimmed feed. It keeps no
 * state of its own: `_fullText` on the feed state decides whether it is open, and the backdrop,
 * the corner button and the modal's close request all lead to `_closeFullTextDialog`. It
 * subscribes to nothing either, so a parent has to render again before a change shows.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenSizes } from '../../utils/screen_sizes';
import { dialogName } from '../../widgets/confirmation_dialog';
import { Icon } from '../../widgets/icon';
import { sfPro } from '../../widgets/style';
import type { _PostsViewPageState } from './feed_state';
import { BlurredContainer } from './post_text_info';
import { _descriptionStyle, _titleStyle } from './text_styles';

/** "Post Details": a post's whole title and description on glass, closed by its corner button. */
export function FullTextDialog({
  state,
  sizes,
}: {
  state: _PostsViewPageState;
  sizes: ScreenSizes;
}) {
  // Null means closed. The elements below are still created then, with only `visible` hiding them,
  // which is why the title and description are read with `?.`.
  const text = state._fullText;
  const { textUnit, spacing, height } = sizes;
  // Wrapped so that the press event handed to `onPress` does not end up as an argument of the
  // method.
  const close = () => state._closeFullTextDialog();
  return (
    <Modal
      visible={text !== null}
      transparent
      animationType="fade"
      onRequestClose={close}
      {...dialogName('Post Details')}
    >
      <View style={styles.scrim}>
        {/* The keyboard closes the dialog with Escape: the backdrop is no tab stop. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          tabIndex={-1}
        />
        <BlurredContainer padding={spacing * 2} style={[styles.panel, { maxHeight: height * 0.7 }]}>
          <View accessibilityRole="alert" style={styles.content}>
            <View style={styles.header}>
              <Text style={[styles.heading, { fontSize: textUnit * 1.3 }]}>Post Details</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Close"
                hitSlop={10}
                onPress={close}
              >
                <Icon name="close" size={sizes.iconSize + 4} color="#fff" />
              </Pressable>
            </View>
            <ScrollView
              style={{ marginTop: spacing * 1.5 }}
              contentContainerStyle={{ gap: spacing }}
            >
              <Text style={_titleStyle(textUnit * 1.1)}>{text?.title}</Text>
              <Text style={[_descriptionStyle(textUnit * 1.1), styles.description]}>
                {text?.description}
              </Text>
            </ScrollView>
          </View>
        </BlurredContainer>
      </View>
    </Modal>
  );
}

/**
 * With 24 of padding on each side, a window 400 wide gives a panel of 352; from 568 on it stays at
 * 520. `content` may shrink, so long text scrolls inside the panel's height limit (560 in a window
 * 800 high) instead of running past it.
 */
const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  panel: { width: '100%', maxWidth: 520 },
  content: { flexShrink: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { color: '#fff', fontFamily: sfPro, fontWeight: 'bold' },
  description: { color: 'rgba(255, 255, 255, 0.85)' },
});
