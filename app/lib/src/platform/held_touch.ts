/**
 * Call when a dialog opens over a touch that may still be held; the result stops watching. A
 * phone's touch system delivers a press only to the control the touch began on: nothing to do.
 */
export function ignoreReleaseOfHeldTouch(): () => void {
  return () => {};
}
