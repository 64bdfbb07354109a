import NetInfo from '@react-native-community/netinfo';

// Whether the phone has a network at all, from the operating system (NetInfo). A network that
// is there but cannot reach the server is noticed from the requests themselves.

/** Calls `onChange` with the device's state now and at every change; returns the unsubscribe. */
export function watchDeviceNetwork(onChange: (online: boolean) => void): () => void {
  return NetInfo.addEventListener((state) => {
    onChange(state.isConnected !== false && state.isInternetReachable !== false);
  });
}
