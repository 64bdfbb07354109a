import { useRef } from 'react';

/**
 * `action`, ignored while its previous run is still going: a second tap on a submit button, or
 * Enter pressed again, while the request runs sends nothing. The button looks the same.
 */
export function useSingleFlight(action: () => Promise<void>): () => Promise<void> {
  const running = useRef(false);
  return async () => {
    if (running.current) return;
    running.current = true;
    try {
      await action();
    } finally {
      running.current = false;
    }
  };
}
