import type { Context } from 'hono';
import type { Config } from '../config.ts';

/**
 * The paths of the site that the phone app opens itself when it is installed: an idea's page. The app's
 * route for them is the same path, so a shared link lands on the same idea in the app or in the browser.
 */
export const APP_LINK_PATHS = ['/idea/*'];

export const APPLE_APP_SITE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';
export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

type AppLinkSettings = Pick<Config, 'appleTeamId' | 'iosBundleId' | 'androidPackage' | 'androidCertFingerprints'>;

/**
 * iOS's universal links: which app may open which paths of this origin. Both forms are given: `appIDs` with
 * `components` for iOS 13 and later, `appID` with `paths` for older ones. Undefined without a team id.
 */
export function appleAppSiteAssociation(settings: AppLinkSettings): object | undefined {
  if (!settings.appleTeamId) return undefined;
  const appId = `${settings.appleTeamId}.${settings.iosBundleId}`;
  return {
    applinks: {
      apps: [],
      details: [
        {
          appIDs: [appId],
          components: APP_LINK_PATHS.map((path) => ({ '/': path })),
          appID: appId,
          paths: APP_LINK_PATHS,
        },
      ],
    },
  };
}

/** Android's app links: the app (package and signing certificates) that may open this origin's links. */
export function assetLinks(settings: AppLinkSettings): object[] | undefined {
  if (settings.androidCertFingerprints.length === 0) return undefined;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: settings.androidPackage,
        sha256_cert_fingerprints: settings.androidCertFingerprints,
      },
    },
  ];
}

/**
 * The two `.well-known` files, from the settings; 404 without them. Both platforms read them over https
 * without following redirects and want JSON (the Apple file has no extension, so its type is given here).
 */
export function createAppLinkHandlers(settings: AppLinkSettings) {
  const reply = (body: unknown) => (c: Context) =>
    body === undefined
      ? c.text('Not found', 404)
      : c.body(JSON.stringify(body), 200, {
          'Content-Type': 'application/json',
          'Cache-Control': 'public, max-age=3600',
        });
  return {
    appleAppSiteAssociation: reply(appleAppSiteAssociation(settings)),
    assetLinks: reply(assetLinks(settings)),
  };
}
