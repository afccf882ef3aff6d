// Pictures the server stores itself are kept by their path ("/uploads/<name>") and given the current
// PUBLIC_URL when they are sent out, so a later address (another port, the computer's LAN address for a
// phone) still serves the pictures uploaded before. Addresses of other hosts are kept as they came.
const OWN_PICTURES = '/uploads/';
export function storedAddress(publicUrl, url) {
    if (url !== null && url.startsWith(publicUrl + OWN_PICTURES))
        return url.slice(publicUrl.length);
    return url;
}
/** The stored file name of a picture the server keeps, from its stored address; null for any other. */
export function ownPictureName(stored) {
    return stored !== null && stored.startsWith(OWN_PICTURES) ? stored.slice(OWN_PICTURES.length) : null;
}
export function publicAddress(publicUrl, stored) {
    if (stored !== null && stored.startsWith(OWN_PICTURES))
        return publicUrl + stored;
    return stored;
}
//# sourceMappingURL=addresses.js.map