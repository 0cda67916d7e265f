// App settings, read from the build's VITE_* variables (see .env.example) with local defaults.
// Under plain Node (tsx) there is no import.meta.env, so the process environment stands in.

export interface Settings {
  /** Host name of the app server: REST, notice WebSocket and MQTT broker. */
  readonly serverHost: string;
  readonly restPort: number;
  readonly noticePort: number;
  readonly mqttPort: number;
  /** Browsers cannot open TCP: they reach the broker's WebSocket listener. */
  readonly mqttWsPort: number;
  readonly mqttWsPath: string;
  /** MQTT keep-alive of the subscriber and both publishers, in seconds (shorter in some tests). */
  readonly mqttKeepAliveSeconds: number;
  readonly mapKey: string;
  /** Broker password of the tag-position subscriber ("bleuser"). */
  readonly mqttSubscriberPassword: string;
  /** Broker password of the sighting publishers ("tavimoapp"), a different one. */
  readonly mqttPublisherPassword: string;
  /** The tile sets of the map types "标准" and "卫星". */
  readonly tiles: Readonly<Record<TileKind, TileSource>>;
}

export type TileKind = 'standard' | 'satellite';

/** One tile set: where its tiles come from, the datum they are drawn in, and whom to credit. */
export interface TileSource {
  /** URL template with {z}, {x} and {y}. */
  readonly url: string;
  readonly datum: 'wgs84' | 'gcj02';
  /** Plain text shown on the map, as the tile set's terms ask. */
  readonly attribution: string;
  /** Where the attribution links to; empty for no link. */
  readonly attributionUrl: string;
}

export const defaultTiles: Readonly<Record<TileKind, TileSource>> = Object.freeze({
  standard: Object.freeze({
    url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    datum: 'wgs84',
    attribution: '© OpenStreetMap contributors',
    attributionUrl: 'https://www.openstreetmap.org/copyright',
  }),
  satellite: Object.freeze({
    url: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    datum: 'wgs84',
    attribution: 'Powered by Esri | Source: Esri, Maxar, Earthstar Geographics, and the GIS User Community',
    attributionUrl: 'https://www.esri.com/',
  }),
});

type Env = Readonly<Record<string, string | boolean | undefined>>;

function readEnv(): Env {
  // Written out in full so that the bundler replaces it.
  const fromBuild = import.meta.env as Env | undefined;
  if (fromBuild !== undefined) return fromBuild;
  const proc = (globalThis as { process?: { env?: Env } }).process;
  return proc?.env ?? {};
}

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  if (typeof v !== 'string') return fallback;
  const t = v.trim();
  return t === '' ? fallback : t;
}

function port(env: Env, key: string, fallback: number): number {
  const t = text(env, key, '');
  if (!/^\d{1,5}$/.test(t)) return fallback;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : fallback;
}

function seconds(env: Env, key: string, fallback: number): number {
  const t = text(env, key, '');
  if (!/^\d{1,4}$/.test(t)) return fallback;
  const n = Number(t);
  return n >= 1 ? n : fallback;
}

const isWebUrl = (t: string): boolean => /^https?:\/\/[^\s]+$/i.test(t);

function tileSource(env: Env, kind: TileKind): TileSource {
  const key = `VITE_TILE_${kind.toUpperCase()}_`;
  const fallback = defaultTiles[kind];
  const url = text(env, key + 'URL', '');
  const hasTemplate = isWebUrl(url) && ['{z}', '{x}', '{y}'].every((p) => url.includes(p));
  // Another tile server brings its own credit: the default one's would be wrong there.
  if (!hasTemplate) return fallback;
  const datum = text(env, key + 'DATUM', 'wgs84').toLowerCase();
  const link = text(env, key + 'ATTRIBUTION_URL', '');
  return Object.freeze({
    url,
    datum: datum === 'gcj02' ? 'gcj02' : 'wgs84',
    attribution: text(env, key + 'ATTRIBUTION', ''),
    attributionUrl: isWebUrl(link) ? link : '',
  });
}

function load(env: Env): Settings {
  return Object.freeze({
    serverHost: text(env, 'VITE_SERVER_HOST', '127.0.0.1'),
    restPort: port(env, 'VITE_REST_PORT', 28080),
    noticePort: port(env, 'VITE_NOTICE_PORT', 27077),
    mqttPort: port(env, 'VITE_MQTT_PORT', 1883),
    mqttWsPort: port(env, 'VITE_MQTT_WS_PORT', 8083),
    mqttWsPath: text(env, 'VITE_MQTT_WS_PATH', '/mqtt'),
    mqttKeepAliveSeconds: seconds(env, 'VITE_MQTT_KEEPALIVE_S', 60),
    mapKey: text(env, 'VITE_MAP_KEY', ''),
    mqttSubscriberPassword: text(env, 'VITE_MQTT_SUBSCRIBER_PASSWORD', ''),
    mqttPublisherPassword: text(env, 'VITE_MQTT_PUBLISHER_PASSWORD', ''),
    tiles: Object.freeze({ standard: tileSource(env, 'standard'), satellite: tileSource(env, 'satellite') }),
  });
}

const fromEnvironment: Settings = load(readEnv());

/** The settings of this execution context (a live binding: tests may replace it). */
export let settings: Settings = fromEnvironment;

/** Replaces some settings, e.g. to point the clients at a loopback server on a free port. */
export function setSettingsForTests(partial: Partial<Settings>): void {
  settings = Object.freeze({ ...settings, ...partial });
}

/** Back to the values read from the environment. */
export function resetSettingsForTests(): void {
  settings = fromEnvironment;
}

/** Parses a set of VITE_* variables as the app would (for tests of the defaults). */
export function settingsFromEnv(env: Env): Settings {
  return load(env);
}
