// The words of the moderation screens, built from their records.
import type {
  ModerationAction,
  ModerationItem,
  ReasonCount,
  Suspension,
} from '../../models/moderation';
import { capitalize } from '../../utils/string_utils';
import { formatDateTime } from '../../utils/time_format';

export function reasonLabel(reason: string): string {
  return reason === '' ? reason : capitalize(reason);
}

/** "3 reports", "1 report". */
export function reportCount(count: number): string {
  return `${count} ${count === 1 ? 'report' : 'reports'}`;
}

/** "2 people", "1 person". */
export function peopleCount(count: number): string {
  return `${count} ${count === 1 ? 'person' : 'people'}`;
}

/** The reason most reporters gave, to start the hiding reason from. */
export function topReason(reasons: readonly ReasonCount[]): string {
  return reasons[0] ? reasonLabel(reasons[0].reason) : '';
}

export function suspensionText(suspension: Suspension): string {
  return suspension.until
    ? `Suspended until ${formatDateTime(suspension.until)}`
    : 'Suspended permanently';
}

/** What the item's author is told, or what the item's state is. */
export function visibilityText(item: ModerationItem): string {
  if (!item.hidden)
    return item.kind === 'post' ? 'Everyone can see this post' : 'Everyone can see this comment';
  return item.hiddenReason ? `Hidden: ${item.hiddenReason}` : 'Hidden';
}

const DECISIONS: Record<
  Exclude<ModerationAction['action'], 'auto_hide' | 'suspend' | 'lift'>,
  string
> = {
  dismiss: 'dismissed the reports on',
  hide: 'hid',
  restore: 'restored',
  delete: 'deleted',
};

/** One entry of the record as a sentence: "Ada Byron hid a post". */
export function actionSentence(entry: ModerationAction): string {
  const who = entry.moderator?.name || 'A former moderator';
  const user = entry.user?.name || 'a former member';
  switch (entry.action) {
    case 'auto_hide':
      return `Reports hid a ${entry.target}`;
    case 'suspend':
      return entry.until
        ? `${who} suspended ${user} until ${formatDateTime(entry.until)}`
        : `${who} suspended ${user} permanently`;
    case 'lift':
      return `${who} lifted the suspension of ${user}`;
    default:
      return `${who} ${DECISIONS[entry.action] ?? entry.action} a ${entry.target}`;
  }
}
