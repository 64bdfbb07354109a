import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { AccountService, type BlockedUser } from '../../services/account_service';
import { errorText } from '../../services/backend_request';
import type { RootStackParamList } from '../../utils/navigation_utils';
import { Avatar } from '../../widgets/avatar';
import { unblockWithMessage } from '../../widgets/block_prompt';
import { useConfirmation } from '../../widgets/confirmation_dialog';
import { showSnackBar } from '../../widgets/snack_bar';
import { dimmedWhite, sfPro } from '../../widgets/style';
import { ScreenFrame } from './screen_frame';

type Props = StackScreenProps<RootStackParamList, 'BlockedUsersPage'>;

const nameOf = (user: BlockedUser) => `${user.firstName} ${user.lastName}`.trim();

/** The users the signed-in user blocked, each with "Unblock". */
export function BlockedUsersPage({ navigation }: Props) {
  const [users, setUsers] = useState<BlockedUser[] | null>(null);
  const { confirmationDialog, confirm } = useConfirmation();

  useEffect(() => {
    let shown = true;
    AccountService.fetchBlockedUsers().then(
      (blocked) => shown && setUsers(blocked),
      (error) => {
        if (!shown) return;
        setUsers([]);
        showSnackBar(`Error: ${errorText(error)}`, 'error');
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  const unblock = async (user: BlockedUser) => {
    const yes = await confirm({
      title: `Unblock ${nameOf(user)}?`,
      message:
        'You will see their posts and comments again, and you can comment on each other’s posts.',
      noText: 'Cancel',
      yesText: 'Unblock',
    });
    if (yes && (await unblockWithMessage(user.userId, nameOf(user)))) {
      setUsers((current) => (current ?? []).filter((u) => u.userId !== user.userId));
    }
  };

  return (
    <ScreenFrame title="Blocked users" onBack={() => navigation.goBack()}>
      {users === null ? (
        <ActivityIndicator style={styles.fill} color="#fff" accessibilityLabel="Loading" />
      ) : (
        <FlatList
          data={users}
          keyExtractor={(user) => String(user.userId)}
          contentContainerStyle={styles.list}
          ListEmptyComponent={
            <Text style={styles.empty}>
              You have not blocked anyone. You can block someone from their profile or from one of
              their posts.
            </Text>
          }
          renderItem={({ item }) => (
            <View style={styles.row}>
              <Avatar uri={item.profilePicture} radius={22} />
              <Text numberOfLines={1} style={styles.name}>
                {nameOf(item)}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Unblock ${nameOf(item)}`}
                onPress={() => void unblock(item)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={styles.buttonText}>Unblock</Text>
              </Pressable>
            </View>
          )}
        />
      )}
      {confirmationDialog}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 10 },
  empty: { color: dimmedWhite, fontSize: 15, lineHeight: 22, padding: 8, fontFamily: sfPro },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 10,
    borderRadius: 14,
    backgroundColor: 'rgba(255, 255, 255, 0.07)',
  },
  name: { flex: 1, color: '#fff', fontSize: 16, fontFamily: sfPro },
  button: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.6)',
  },
  pressed: { opacity: 0.6 },
  buttonText: { color: '#fff', fontSize: 14, fontWeight: '600', fontFamily: sfPro },
});
