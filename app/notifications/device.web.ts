// The web build registers for no push notifications and stops before it asks. expo-device's web module
// brings a whole user-agent parser (about 3% of the bundle's bytes) to tell what the browser is, which the
// first screen would wait for on a slow link; the web build leaves it out. A browser is not a phone.
export function isPhysicalDevice(): boolean {
  return false;
}
