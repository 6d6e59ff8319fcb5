// What our server tells the web app it serves: a script, loaded ahead of the bundle, that sets one global.

/** Where the server serves the script. */
export const WEB_SETTINGS_PATH = '/__tovin/config.js';

/** The global the script sets. */
export const WEB_SETTINGS_GLOBAL = '__TOVIN_CONFIG__';

export interface WebSettings {
  /** The server's public origin; null when it has none set, and the page's own origin is the server's. */
  origin: string | null;
  namespace: string;
  bucket: string;
  apiKey: string;
  projectId: string;
  /** The maps settings are there only when the server has them set; an empty `mapTileUrl` means no tiles. */
  mapsBaseUrl?: string;
  mapsApiKey?: string;
  mapTileUrl?: string;
  mapTileAttribution?: string;
  /** Days the server keeps position reports (0: all of them); the path view goes back no further. */
  locationRetentionDays?: number;
  /** The server's VAPID public key (base64url), which the page subscribes to web push with. */
  webPushKey?: string;
}
