import { useEffect, useState } from 'react';

// Browsers have no keyboard events: the keyboard is what hides the bottom of the layout viewport
// from the visual one. Where the browser shrinks the page itself (Chrome on Android) that is
// nothing, and the page's own height is already the height left over. Pinch zoom and the
// collapsing address bar are not a keyboard.
const smallestKeyboard = 120;

function _coveredHeight(): number {
  const viewport = window.visualViewport;
  if (!viewport || viewport.scale > 1.01) return 0;
  const covered = Math.round(window.innerHeight - viewport.height - viewport.offsetTop);
  return covered >= smallestKeyboard ? covered : 0;
}

export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(_coveredHeight);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setHeight(_coveredHeight());
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return height;
}
