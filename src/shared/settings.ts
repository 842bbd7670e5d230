/** The three build-time settings. EXPO_PUBLIC_ variables are inlined when the app is bundled. */
export interface Settings {
  /** The service's base address, ending in "/". */
  apiBaseUrl: string;
  /** Scheme and host of the map service in front of "/maps/search/". */
  mapsBaseUrl: string;
  /** Navigations whose target begins with this are refused by the payment web view. */
  blockedUrlPrefix: string;
}

const DEVELOPMENT_SERVICE = 'http://localhost:8080/';

function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

export function resolveSettings(
  env: { apiBaseUrl?: string; mapsBaseUrl?: string; blockedUrlPrefix?: string },
  pageOrigin: string | undefined,
): Settings {
  const apiBaseUrl = env.apiBaseUrl
    ? withTrailingSlash(env.apiBaseUrl)
    : pageOrigin
      ? withTrailingSlash(pageOrigin)
      : DEVELOPMENT_SERVICE;
  return {
    apiBaseUrl,
    mapsBaseUrl: (env.mapsBaseUrl || 'https://www.google.com').replace(/\/+$/, ''),
    blockedUrlPrefix: env.blockedUrlPrefix || 'https://www.youtube.com',
  };
}

function pageOrigin(): string | undefined {
  // Only a browser page has an origin; React Native's global window has no location.
  const location = (globalThis as { location?: { origin?: string } }).location;
  return typeof location?.origin === 'string' && /^https?:/.test(location.origin)
    ? location.origin
    : undefined;
}

export const settings: Settings = resolveSettings(
  {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    mapsBaseUrl: process.env.EXPO_PUBLIC_MAPS_BASE_URL,
    blockedUrlPrefix: process.env.EXPO_PUBLIC_BLOCKED_URL_PREFIX,
  },
  pageOrigin(),
);
