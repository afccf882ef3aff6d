import type { MiddlewareHandler } from 'hono';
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

/** Security headers on every reply: pages, API answers and pictures alike. */
export function securityHeaders(): MiddlewareHandler {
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
