// Diagnostic lines for developers, never shown to the user: the debug console of development builds.
export function debugPrint(message: string): void {
  if (__DEV__) console.debug(message);
}
