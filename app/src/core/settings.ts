import { OPEN_TILES, OPEN_TILES_ATTRIBUTION } from '@dalvara/protocol';

/** The app's settings; read-only while it runs. */
export interface Settings {
  /** Base URL of the service interface: every request goes to APILink + an endpoint file name. */
  APILink: string;
  /** Base URL of the public web site, ending in "/". */
  SiteLink: string;
  /** Base URL of the host that serves voice-comment files. */
  VoiceMediaBase: string;
  /** Key of the map service (Google Maps); without one, maps are drawn over open tiles. */
  MapApiKey: string;
  /** The open tiles: an address template with {z}, {x} and {y}, and the credit they ask for. */
  MapTiles: string;
  MapTilesAttribution: string;
}

/**
 * Build-time variables: VITE_SITE_LINK, VITE_API_LINK, VITE_VOICE_MEDIA_BASE, VITE_MAP_API_KEY,
 * VITE_MAP_TILES and VITE_MAP_TILES_ATTRIBUTION.
 */
type BuildVariables = Record<string, unknown>;

const variable = (env: BuildVariables, name: string) => {
  const value = env[name];
  return typeof value === 'string' ? value : '';
};

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

/**
 * A build for phones names its addresses at build time; the web build serves the app from
 * the site itself, so its addresses follow from the page's origin.
 */
export function loadSettings(origin: string, env: BuildVariables): Settings {
  const SiteLink = withSlash(variable(env, 'VITE_SITE_LINK') || `${origin}/`);
  return {
    SiteLink,
    APILink: withSlash(variable(env, 'VITE_API_LINK') || `${SiteLink}api/`),
    VoiceMediaBase: withSlash(variable(env, 'VITE_VOICE_MEDIA_BASE') || SiteLink),
    MapApiKey: variable(env, 'VITE_MAP_API_KEY'),
    MapTiles: variable(env, 'VITE_MAP_TILES') || OPEN_TILES,
    MapTilesAttribution: variable(env, 'VITE_MAP_TILES') ? variable(env, 'VITE_MAP_TILES_ATTRIBUTION') : OPEN_TILES_ATTRIBUTION,
  };
}
