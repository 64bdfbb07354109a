import { takingTurns } from '../utils/in_turn';

// One app on a phone: its queue of unsent changes is sent by one sender at a time.
const inTurn = takingTurns();

export function withOutboxLock(send: () => Promise<void>): Promise<void> {
  return inTurn(send);
}
