// Stand-in for expo-image-picker: the permission request and the library picker as jest doubles.
// Use with: jest.mock('expo-image-picker', () => jest.requireActual('../test-support/imagePickerDouble'));
// then `resetImagePicker()` in a beforeEach. By default access is granted and the picker answers
// with one photo at PICKED_PHOTO.

export const PICKED_PHOTO = 'file:///library/IMG_0042.png';

export const requestMediaLibraryPermissionsAsync = jest.fn();
export const launchImageLibraryAsync = jest.fn();

/** A picker answer holding the given photos, first one first. */
export function pickedPhotos(...uris: string[]) {
  return { canceled: false, assets: uris.map((uri) => ({ uri })) };
}

export function resetImagePicker(): void {
  requestMediaLibraryPermissionsAsync.mockReset().mockResolvedValue({ granted: true });
  launchImageLibraryAsync.mockReset().mockResolvedValue(pickedPhotos(PICKED_PHOTO));
}
