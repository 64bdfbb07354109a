// One app on a phone: its queue of unsent changes has one sender.
export function withOutboxLock(send: () => Promise<void>): Promise<void> {
  return send();
}
