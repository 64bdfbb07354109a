import { useEffect, useEffectEvent, useRef } from 'react';
import type { View, ViewProps } from 'react-native';

const tabbable =
  'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(tabbable)].filter(
    (element) => element.tabIndex >= 0 && element.getClientRects().length > 0,
  );
}

/**
 * For a sheet or menu over the screen, spread on its view: while `active`, the keyboard's focus
 * moves into it, Tab and Shift+Tab go round inside it, Escape calls `onEscape`, and once it closes
 * the focus goes back to the control that had it before.
 */
export function useFocusTrap(
  active: boolean,
  onEscape: () => void,
): { ref: React.RefObject<View | null>; trapProps: ViewProps } {
  const ref = useRef<View>(null);
  const escape = useEffectEvent(onEscape);
  useEffect(() => {
    const container = ref.current as unknown as HTMLElement | null;
    if (!active || !container) return undefined;
    const opener = document.activeElement as HTMLElement | null;
    // The content is drawn in the same commit: focus it once it is in the document.
    const frame = requestAnimationFrame(() => {
      if (!container.contains(document.activeElement)) {
        (focusablesIn(container)[0] ?? container).focus({ preventScroll: true });
      }
    });
    const onKey = (event: KeyboardEvent) => {
      const focus = document.activeElement;
      // A dialog opened over this one has the keyboard to itself.
      if (focus !== document.body && !container.contains(focus)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        escape();
        return;
      }
      if (event.key !== 'Tab') return;
      const list = focusablesIn(container);
      const first = list[0];
      const last = list[list.length - 1];
      if (!first || !last) {
        event.preventDefault();
      } else if (event.shiftKey && (focus === first || !container.contains(focus))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (focus === last || !container.contains(focus))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey, true);
      const focus = document.activeElement;
      if (opener?.isConnected && (focus === document.body || container.contains(focus))) {
        opener.focus({ preventScroll: true });
      }
    };
  }, [active]);
  return { ref, trapProps };
}

const trapProps: ViewProps = {};
