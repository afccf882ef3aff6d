import { secureHeaders } from 'hono/secure-headers';
/**
 * What the web build may load: its own scripts only (no inline script, no eval), pictures from anywhere
 * (an idea's cover may live on another host), and the API on this origin. The build's one inline <style>
 * (the page reset) and the styles that react-native-web writes need 'unsafe-inline' for styles.
 */
export const CONTENT_SECURITY_POLICY = {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    fontSrc: ["'self'", 'data:'],
    // A picked photo is read back from its blob: or data: address before it is uploaded.
    connectSrc: ["'self'", 'blob:', 'data:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
};
/**
 * The security headers of an API reply. JSON is never a page: it may load nothing and be framed by nothing
 * (frame-ancestors, which X-Frame-Options only repeats for browsers too old to know it), and the page-level
 * headers of the web build (opener and resource policies, legacy browser switches) do nothing for it. Each
 * header is a measurable share of a small reply's cost, so only those that protect a reply are sent.
 */
export const API_SECURITY_HEADERS = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
};
/** Security headers on every other reply: pages and pictures. */
export function securityHeaders() {
    return secureHeaders({
        contentSecurityPolicy: CONTENT_SECURITY_POLICY,
        xFrameOptions: 'DENY',
        referrerPolicy: 'no-referrer',
        // Pictures are shown by the app from other origins too (the development web server, a phone);
        // the pages and the API need no such rule to be safe.
        crossOriginResourcePolicy: 'cross-origin',
        // This server speaks plain HTTP; HSTS belongs to whatever terminates TLS in front of it.
        strictTransportSecurity: false,
    });
}
//# sourceMappingURL=security-headers.js.map