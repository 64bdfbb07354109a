// On the web a press is a click, and the click that ends a held touch lands on whatever is under
// the finger at its release. When a long press opens a dialog, that is the dialog: its backdrop
// (which would close it at once) or one of its buttons (which would answer for the user).

let held = 0;
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', () => (held += 1), true);
  const release = () => (held = Math.max(0, held - 1));
  window.addEventListener('pointerup', release, true);
  window.addEventListener('pointercancel', release, true);
}

/**
 * Call when a dialog opens: if a pointer is held at that moment, the one click its release makes
 * is swallowed before the page sees it. The result stops watching.
 */
export function ignoreReleaseOfHeldTouch(): () => void {
  if (held === 0) return () => {};
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  // A new touch is the user's own: from then on clicks count again.
  const stop = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', stop, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', stop, true);
  return stop;
}
