import { AccountService } from '../services/account_service';
import { errorText } from '../services/backend_request';
import type { ConfirmOptions } from './confirmation_dialog';
import { showSnackBar } from './snack_bar';

/**
 * Asks whether to block a user and, if so, blocks them; true once they are blocked. Used from a
 * profile and from a post's report panel.
 */
export async function blockWithConfirmation(
  confirm: (options: ConfirmOptions) => Promise<boolean>,
  userId: number,
  name: string,
): Promise<boolean> {
  const yes = await confirm({
    title: `Block ${name}?`,
    message:
      'You will no longer see their posts and comments, and neither of you can comment on the other’s posts. They will not be told.',
    noText: 'Cancel',
    yesText: 'Block',
  });
  if (!yes) return false;
  try {
    await AccountService.blockUser(userId);
    showSnackBar(`You blocked ${name}`, 'success');
    return true;
  } catch (error) {
    showSnackBar(`Error blocking: ${errorText(error)}`, 'error');
    return false;
  }
}

/** Unblocks a user and says so; true once they are unblocked. */
export async function unblockWithMessage(userId: number, name: string): Promise<boolean> {
  try {
    await AccountService.unblockUser(userId);
    showSnackBar(`You unblocked ${name}`, 'success');
    return true;
  } catch (error) {
    showSnackBar(`Error unblocking: ${errorText(error)}`, 'error');
    return false;
  }
}
