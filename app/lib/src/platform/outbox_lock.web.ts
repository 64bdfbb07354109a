// Tabs of one browser share the queue of unsent changes (it is in localStorage): a Web Lock lets
// one of them send at a time, so no change goes out twice. A browser without Web Locks sends.
export function withOutboxLock(send: () => Promise<void>): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return send();
  return locks.request('kavelo-outbox', send);
}
