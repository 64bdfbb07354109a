import { takingTurns } from '../utils/in_turn';

// Tabs of one browser share the queue of unsent changes (it is in localStorage): a Web Lock lets
// one of them send at a time, so no change goes out twice. Without Web Locks, one page's senders
// take turns.
const inTurn = takingTurns();

export function withOutboxLock(send: () => Promise<void>): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  return locks ? locks.request('kavelo-outbox', send) : inTurn(send);
}
