// Whether the browser has a network, from its own online and offline events. A network that is
// there but cannot reach the server is noticed from the requests themselves.

/** Calls `onChange` with the browser's state now and at every change; returns the unsubscribe. */
export function watchDeviceNetwork(onChange: (online: boolean) => void): () => void {
  const online = () => onChange(true);
  const offline = () => onChange(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  onChange(navigator.onLine);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
