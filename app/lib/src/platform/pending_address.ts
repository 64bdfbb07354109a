// The address a signed-out user opened, kept until their sign-in is verified. A phone has no
// reload: the app's memory is enough.

let _kept: string | null = null;

export function readPendingAddress(): string | null {
  return _kept;
}

export function writePendingAddress(path: string | null): void {
  _kept = path;
}
