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
  readonly mapKey: string;
  /** Broker password of the tag-position subscriber ("bleuser"). */
  readonly mqttSubscriberPassword: string;
  /** Broker password of the sighting publishers ("tavimoapp"), a different one. */
  readonly mqttPublisherPassword: string;
  /** Map tile URL template; empty draws no tiles. */
  readonly tileUrl: string;
}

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

function load(env: Env): Settings {
  return Object.freeze({
    serverHost: text(env, 'VITE_SERVER_HOST', '127.0.0.1'),
    restPort: port(env, 'VITE_REST_PORT', 28080),
    noticePort: port(env, 'VITE_NOTICE_PORT', 27077),
    mqttPort: port(env, 'VITE_MQTT_PORT', 1883),
    mqttWsPort: port(env, 'VITE_MQTT_WS_PORT', 8083),
    mqttWsPath: text(env, 'VITE_MQTT_WS_PATH', '/mqtt'),
    mapKey: text(env, 'VITE_MAP_KEY', ''),
    mqttSubscriberPassword: text(env, 'VITE_MQTT_SUBSCRIBER_PASSWORD', ''),
    mqttPublisherPassword: text(env, 'VITE_MQTT_PUBLISHER_PASSWORD', ''),
    tileUrl: text(env, 'VITE_TILE_URL', ''),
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
