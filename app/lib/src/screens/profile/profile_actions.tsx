/*
 * Renders a single pill whose label and action depend on whose profile it sits under. The owner's
 * press opens a choice dialog and acts on the answer, while a press on another's profile blocks or
 * unblocks that user. Dialogs, navigation and the reload after a block come in as callbacks. No
 * state is kept here, so the label changes only when the parent passes fresh `userData`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { JsonMap } from '../../models/media_post';
import { openLink } from '../../platform/open_link';
import { AccountService } from '../../services/account_service';
import { errorText } from '../../services/backend_request';
import { blockWithConfirmation, unblockWithMessage } from '../../widgets/block_prompt';
import type { ChoiceOptions, ConfirmOptions } from '../../widgets/confirmation_dialog';
import { fullName } from '../../widgets/profile_section';
import { showSnackBar } from '../../widgets/snack_bar';
import { sfPro } from '../../widgets/style';

// Under the profile's header: on the own profile its account options (blocked users, the data
// download, deleting the account); on another's, Block or Unblock.
export function ProfileActions({
  isOwn,
  userData,
  choose,
  confirm,
  onBlockChanged,
  onOpen,
}: {
  isOwn: boolean;
  userData: JsonMap | null | undefined;
  choose: <T extends string>(options: ChoiceOptions<T>) => Promise<T | null>;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  onBlockChanged: () => void;
  onOpen: (screen: 'BlockedUsersPage' | 'DeleteAccountPage') => void;
}) {
  // Without a loaded user there is no one to act on, so nothing is drawn; the code below relies on
  // `userData` being set.
  if (!userData) return null;

  const showOptions = async () => {
    const option = await choose({
      title: 'Account options',
      stacked: true,
      choices: [
        { text: 'Blocked users', tone: 'plain', value: 'blocked' },
        { text: 'Download my data', tone: 'plain', value: 'download' },
        { text: 'Delete account', tone: 'yes', value: 'delete' },
        { text: 'Cancel', tone: 'no', value: 'cancel' },
      ],
    });
    // 'cancel' and a null answer match none of these three tests, so both simply end the function.
    if (option === 'blocked') onOpen('BlockedUsersPage');
    if (option === 'delete') onOpen('DeleteAccountPage');
    if (option === 'download') {
      try {
        // Fetching the link and opening it can each fail. Both are awaited inside the `try`, so
        // the success message appears only after the two have finished.
        await openLink(await AccountService.dataDownloadLink());
        showSnackBar('Your data is being downloaded', 'success');
      } catch (error) {
        showSnackBar(`Error downloading your data: ${errorText(error)}`, 'error');
      }
    }
  };

  // An id sent as text or as a number ends up the same: '42' and 42 both give 42.
  const userId = Number(userData.user_id);
  const name = fullName(userData);
  const toggleBlock = async () => {
    // Only a literal `true` counts as blocked, so a missing flag leads to blocking. The label
    // below uses the same test, and the two must stay alike or the button would do the opposite of
    // what it says.
    if (userData.is_blocked !== true) {
      if (await blockWithConfirmation(confirm, userId, name)) onBlockChanged();
      return;
    }
    if (await unblockWithMessage(userId, name)) onBlockChanged();
  };

  const label = isOwn ? 'Account options' : userData.is_blocked === true ? 'Unblock' : 'Block';
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => void (isOwn ? showOptions() : toggleBlock())}
        style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
      >
        <Text style={styles.text}>{label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginTop: 10, marginBottom: 14 },
  pill: {
    paddingHorizontal: 18,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.55)',
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
  },
  pressed: { opacity: 0.6 },
  text: { color: '#fff', fontSize: 14, fontWeight: '600', fontFamily: sfPro },
});
