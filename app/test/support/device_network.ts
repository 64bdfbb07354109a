// The operating system's network switched off and on, as NetInfo reports it on a phone.
export function setDeviceOnline(online: boolean): void {
  (
    jest.requireMock('@react-native-community/netinfo') as {
      __setConnected(connected: boolean): void;
    }
  ).__setConnected(online);
}
