// Pictures the server stores itself are kept by their path ("/uploads/<name>") and given the current
// PUBLIC_URL when they are sent out, so a later address (another port, the computer's LAN address for a
// phone) still serves the pictures uploaded before. Addresses of other hosts are kept as they came.

const OWN_PICTURES = '/uploads/';

export function storedAddress(publicUrl: string, url: string): string;
export function storedAddress(publicUrl: string, url: string | null): string | null;
export function storedAddress(publicUrl: string, url: string | null): string | null {
  if (url !== null && url.startsWith(publicUrl + OWN_PICTURES)) return url.slice(publicUrl.length);
  return url;
}

/** The stored file name of a picture the server keeps, from its stored address; null for any other. */
export function ownPictureName(stored: string | null): string | null {
  return stored !== null && stored.startsWith(OWN_PICTURES) ? stored.slice(OWN_PICTURES.length) : null;
}

export function publicAddress(publicUrl: string, stored: string | null): string | null {
  if (stored !== null && stored.startsWith(OWN_PICTURES)) return publicUrl + stored;
  return stored;
}
