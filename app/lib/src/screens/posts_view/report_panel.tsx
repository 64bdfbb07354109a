/*
 * Draws the sheet in which a post or comment is reported, or a post's author blocked. It keeps no
 * state of its own: open or closed, target and chosen reason are all read from the report state,
 * and each press calls back into it. The report state announces changes through the feed, so the
 * panel depends on being rendered again after each announcement. Blocking also needs the confirm
 * function, which asks the user first.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKeyboardHeight } from '../../platform/keyboard';
import { useScreenSizes } from '../../utils/screen_sizes';
import { capitalize } from '../../utils/string_utils';
import type { ConfirmOptions } from '../../widgets/confirmation_dialog';
import { Icon } from '../../widgets/icon';
import { accentRed } from '../../widgets/style';
import { BottomSheet, sheetHeight } from './bottom_sheet';
import { reportReasons, type ReportState } from './report_state';
import { _titleStyle } from './text_styles';

// The report panel: the three reasons and the "Report" button, enabled once a reason is chosen.
export function ReportPanel({
  report,
  confirm,
}: {
  report: ReportState;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
}) {
  // Null for a comment, for the user's own post and for a post no longer in the feed; the block
  // button is then left out. An author not yet fetched appears as "this user".
  const author = report.blockableAuthor;
  const sizes = useScreenSizes();
  const keyboardHeight = useKeyboardHeight();
  const insets = useSafeAreaInsets();
  // The keyboard's height is taken off first, so the sheet is sized from the space still visible.
  // Its share is 0.35 on wide screens and 0.45 on others, and a closed panel has height 0.
  const height = report._showReport
    ? sheetHeight(sizes.height - keyboardHeight, sizes.isWide ? 0.35 : 0.45)
    : 0;
  // The content needs a target as well as the open flag, because without one there is nothing to
  // send.
  const isOpen = report._showReport && report._reportTarget !== null;
  const isComment = report._reportTarget?.kind === 'comment';
  // Matches the check in _reportPost, which returns without sending when no reason is chosen.
  // Closing clears the reason, so a reopened panel starts with the button disabled.
  const canReport = report._selectedReportReason !== null;
  const { spacing, textUnit } = sizes;
  // Both ways of closing pass -1, which matches no post. The call is a toggle, so it closes the
  // panel only while it is open. _reportPost catches its own errors and reports them in a snack
  // bar, which is why its promise can be dropped here. After a failed send the panel stays open
  // with the reason kept, ready for another press.
  return (
    <BottomSheet
      height={height}
      keyboardHeight={keyboardHeight}
      label="Report panel"
      open={isOpen}
      onClose={() => report._toggleReport(-1)}
    >
      {isOpen && (
        <View
          style={[
            styles.content,
            {
              padding: spacing,
              paddingHorizontal: spacing * 2,
              paddingBottom: Math.max(spacing, insets.bottom),
              gap: spacing,
            },
          ]}
        >
          <View style={styles.header}>
            <Text accessibilityRole="header" style={_titleStyle(textUnit * 1.2)}>
              {isComment ? 'Report Comment' : 'Report Post'}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close report"
              hitSlop={10}
              onPress={() => report._toggleReport(-1)}
            >
              <Icon name="close" size={sizes.iconSize * 1.2} color="#fff" />
            </Pressable>
          </View>
          <View accessibilityRole="radiogroup" style={[styles.reasons, { gap: spacing }]}>
            {reportReasons.map((reason) => {
              // Compared with the raw reason, the same string that is sent; capitalizing changes
              // only the label. Pressing the selected reason again leaves it selected, as radio
              // buttons do.
              const selected = reason === report._selectedReportReason;
              return (
                <Pressable
                  key={reason}
                  accessibilityRole="radio"
                  aria-checked={selected}
                  onPress={() => report._selectReportReason(reason)}
                  style={[
                    styles.reason,
                    { paddingVertical: spacing * 1.2 },
                    selected ? styles.selectedReason : styles.otherReason,
                  ]}
                >
                  <Text style={[styles.reasonText, { fontSize: Math.max(15, textUnit) }]}>
                    {capitalize(reason)}
                  </Text>
                </Pressable>
              );
            })}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !canReport }}
            disabled={!canReport}
            onPress={() => void report._reportPost()}
            style={({ pressed }) => [
              styles.button,
              { paddingVertical: spacing * 1.4 },
              canReport ? styles.enabledButton : styles.disabledButton,
              pressed && styles.pressed,
            ]}
          >
            <Text
              style={[
                styles.buttonText,
                { fontSize: Math.max(15, textUnit) },
                !canReport && styles.disabledText,
              ]}
            >
              Report
            </Text>
          </Pressable>
          {author && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Block ${author.name}`}
              onPress={() => void report._blockAuthor(confirm)}
              style={({ pressed }) => [styles.block, pressed && styles.pressed]}
            >
              <Text style={[styles.blockText, { fontSize: Math.max(14, textUnit * 0.9) }]}>
                Block {author.name}
              </Text>
            </Pressable>
          )}
        </View>
      )}
    </BottomSheet>
  );
}

/**
 * Both reason styles share a 1.5 border, transparent when not selected, so choosing one does not
 * shift the layout. The reasons take the free height, which keeps the buttons at the bottom of the
 * sheet.
 */
const styles = StyleSheet.create({
  content: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  reasons: { flex: 1, justifyContent: 'center' },
  reason: { alignItems: 'center', borderRadius: 12, borderWidth: 1.5 },
  selectedReason: { borderColor: accentRed, backgroundColor: 'rgba(229, 32, 78, 0.16)' },
  otherReason: { borderColor: 'transparent', backgroundColor: '#2B2B2E' },
  reasonText: { color: '#fff', fontWeight: '500' },
  button: { alignItems: 'center', borderRadius: 14 },
  enabledButton: { backgroundColor: accentRed },
  disabledButton: { backgroundColor: '#3A3A3C' },
  pressed: { opacity: 0.8 },
  buttonText: { color: '#fff', fontWeight: 'bold' },
  disabledText: { color: 'rgba(255, 255, 255, 0.4)' },
  block: { alignItems: 'center', paddingVertical: 12 },
  blockText: { color: accentRed, fontWeight: '600' },
});
