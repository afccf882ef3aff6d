import * as Device from 'expo-device';

// Whether the app runs on a real phone: the push service gives no tokens to simulators and emulators.
// The web build takes device.web.ts instead.
export function isPhysicalDevice(): boolean {
  return Device.isDevice;
}
