import { useCallback, useSyncExternalStore } from 'react';

// The observable-object base of the app's state classes. A change is announced with
// `notifyListeners()`; views redraw through `useListenable`, which reads the change counter as
// its snapshot, so one announcement is one redraw however many fields changed.
export class Listenable {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  protected removeAllListeners(): void {
    this._listeners.clear();
  }
}

// Redraws the calling component whenever `target` announces a change.
export function useListenable(target: Listenable): void {
  const subscribe = useCallback((onChange: () => void) => target.addListener(onChange), [target]);
  const snapshot = useCallback(() => target.version, [target]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}
