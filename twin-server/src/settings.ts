import { isIP } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** HTTPS choice: off, a self-signed pair kept in the data folder, or given PEM files. */
export type HttpsSetting =
  { mode: "off" } | { mode: "self-signed" } | { mode: "files"; keyFile: string; certFile: string };

/** Levels of the server log, most to least severe; a level shows itself and the ones before it. */
export const logLevels = ["fatal", "error", "warn", "info", "debug", "trace"] as const;

/** One of `logLevels`. */
export type LogLevel = (typeof logLevels)[number];

/** Everything the twin server can be told from outside; the CLI fills it from flags and environment. */
export interface TwinSettings {
  /** HTTP(S) port; 0 picks a free one. */
  port: number;
  /** Address to listen on. */
  host: string;
  /** Folder of the database and generated TLS files; ":memory:" keeps everything in memory. */
  dataDir: string;
  /** Port of the embedded MQTT broker; 0 picks a free one. Ignored with `mqttUrl`. */
  mqttPort: number;
  /** Address the embedded broker listens on; loopback unless set (phones need only HTTP and the socket). */
  mqttHost: string | undefined;
  /** External broker, e.g. "mqtt://broker:1883"; when set no broker is embedded. */
  mqttUrl: string | undefined;
  /** User name clients of the embedded broker must give when `mqttPassword` is set; also used for `mqttUrl`. */
  mqttUsername: string | undefined;
  /** Password of the broker account for all companies (`mqttUsername`); also used for `mqttUrl`. */
  mqttPassword: string | undefined;
  /** Lets clients of the embedded broker in without an account, for every company: a demo choice, loopback only. */
  mqttAnonymous: boolean;
  /** Gives every company's MQTT device account a new generated password, shown once. */
  resetDevicePasswords: boolean;
  /** Samples per second the simulator publishes per company; undefined = each property once a second, 0 = off. */
  simulatorRate: number | undefined;
  /** Lifetime of an access token. */
  tokenLifetimeMs: number;
  /** How long after its expiry an (unrevoked) token may still be swapped for a new one. */
  refreshWindowMs: number;
  /** Password of the seeded demo users; generated on first start when undefined. */
  demoPassword: string | undefined;
  /** HTTPS choice. */
  https: HttpsSetting;
  /** Origins allowed by CORS besides the server's own; empty means same origin only, ["*"] any. */
  corsOrigins: string[];
  /** Open connections one address may hold (HTTP and live sockets together); more are closed at once. */
  maxConnectionsPerAddress: number;
  /** A connection that has not sent its request headers within this time is closed. */
  headersTimeoutMs: number;
  /** Failed sign-ins per IP and company within a minute before 429. */
  loginAttemptsPerMinute: number;
  /** Failed sign-ins to one account (company and user name) within 15 minutes before 429, from any address. */
  loginFailuresPerAccount: number;
  /** Above this many samples the export answers with time buckets. */
  exportCap: number;
  /** History older than this is pruned. */
  retentionMs: number;
  /** Enables POST "/__faults" on loopback with this secret in the "x-fault-secret" header. */
  faultSecret: string | undefined;
  /** Built app to serve at "/"; undefined serves no app. */
  appDir: string | undefined;
  /** Server log to stdout. */
  log: boolean;
  /** Least severe level that is logged: "warn" keeps a start quiet, "info" adds a line per request. */
  logLevel: LogLevel;
  /** Replaces the demo users' password by a newly generated one, shown once. */
  resetPassword: boolean;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Where the built app lies inside the repository. */
export const defaultAppDir = path.resolve(serverRoot, "..", "app", "dist");

/** Defaults for a local start: plain HTTP on localhost, data under twin-server/data. */
export function defaultSettings(): TwinSettings {
  return {
    port: 8080,
    host: "127.0.0.1",
    dataDir: path.join(serverRoot, "data"),
    mqttPort: 1883,
    mqttHost: undefined,
    mqttUrl: undefined,
    mqttUsername: undefined,
    mqttPassword: undefined,
    mqttAnonymous: false,
    resetDevicePasswords: false,
    simulatorRate: undefined,
    tokenLifetimeMs: 12 * 3600_000,
    refreshWindowMs: 7 * 24 * 3600_000,
    demoPassword: undefined,
    https: { mode: "off" },
    // the Android app's WebView (Capacitor, androidScheme "http") calls from http://localhost
    corsOrigins: ["http://localhost", "https://localhost", "capacitor://localhost"],
    maxConnectionsPerAddress: 500,
    headersTimeoutMs: 10_000,
    loginAttemptsPerMinute: 10,
    loginFailuresPerAccount: 10,
    exportCap: 5000,
    retentionMs: 8 * 24 * 3600_000,
    faultSecret: undefined,
    appDir: defaultAppDir,
    log: true,
    logLevel: "warn",
    resetPassword: false,
  };
}

/** Raised for a flag or variable that cannot be read; the CLI prints it with the usage. */
export class SettingsError extends Error {
  override name = "SettingsError";
}

interface OptionSpec {
  flag: string;
  env: string;
  help: string;
  apply(settings: TwinSettings, value: string): void;
}

function intIn(name: string, value: string, min: number, max: number): number {
  const text = value.trim();
  if (!/^\d+$/.test(text)) throw new SettingsError(`${name}: expected a whole number, got "${value}"`);
  const n = Number(text);
  if (n < min || n > max) throw new SettingsError(`${name}: ${n} is outside ${min}..${max}`);
  return n;
}

/** Reads "90s", "15m", "12h", "7d" or plain milliseconds. */
export function parseDuration(name: string, value: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*(ms|s|m|h|d)?$/.exec(value.trim());
  if (!match?.[1]) throw new SettingsError(`${name}: expected a duration such as 90s, 15m, 12h or 7d`);
  const factor = { ms: 1, s: 1000, m: 60_000, h: 3600_000, d: 86_400_000 }[match[2] ?? "ms"] ?? 1;
  const ms = Math.round(Number(match[1]) * factor);
  if (ms < 1000) throw new SettingsError(`${name}: must be at least one second`);
  return ms;
}

const options: OptionSpec[] = [
  {
    flag: "port",
    env: "MIRELON_PORT",
    help: "HTTP(S) port (default 8080, 0 = any free port)",
    apply: (s, v) => {
      s.port = intIn("port", v, 0, 65535);
    },
  },
  {
    flag: "host",
    env: "MIRELON_HOST",
    help: "address to listen on (default 127.0.0.1; 0.0.0.0 for phones on the LAN)",
    apply: (s, v) => {
      s.host = v.trim();
    },
  },
  {
    flag: "data",
    env: "MIRELON_DATA_DIR",
    help: "data folder (default twin-server/data)",
    apply: (s, v) => {
      s.dataDir = v === ":memory:" ? v : path.resolve(v);
    },
  },
  {
    flag: "mqtt-port",
    env: "MIRELON_MQTT_PORT",
    help: "port of the embedded MQTT broker (default 1883, 0 = any free port)",
    apply: (s, v) => {
      s.mqttPort = intIn("mqtt-port", v, 0, 65535);
    },
  },
  {
    flag: "mqtt-host",
    env: "MIRELON_MQTT_HOST",
    help: "address of the embedded MQTT broker (default 127.0.0.1; beyond it needs --mqtt-password)",
    apply: (s, v) => {
      s.mqttHost = v.trim();
    },
  },
  {
    flag: "mqtt-url",
    env: "MIRELON_MQTT_URL",
    help: "use this external broker instead of the embedded one (mqtt://host:port)",
    apply: (s, v) => {
      let url: URL;
      try {
        url = new URL(v);
      } catch {
        throw new SettingsError(`mqtt-url: not a URL: "${v}"`);
      }
      if (!["mqtt:", "mqtts:", "tcp:", "ws:", "wss:"].includes(url.protocol)) {
        throw new SettingsError(`mqtt-url: unsupported scheme ${url.protocol}`);
      }
      s.mqttUrl = v;
    },
  },
  {
    flag: "mqtt-username",
    env: "MIRELON_MQTT_USERNAME",
    help: "MQTT user name (default twin when a password is set)",
    apply: (s, v) => {
      s.mqttUsername = v;
    },
  },
  {
    flag: "mqtt-password",
    env: "MIRELON_MQTT_PASSWORD",
    help: "password of an MQTT account for all companies (devices have one per company)",
    apply: (s, v) => {
      s.mqttPassword = v;
    },
  },
  {
    flag: "mqtt-anonymous",
    env: "MIRELON_MQTT_ANONYMOUS",
    help: "demo only: let MQTT clients in without an account, for every company (loopback only)",
    apply: (s, v) => {
      s.mqttAnonymous = switchOn(v);
    },
  },
  {
    flag: "reset-device-passwords",
    env: "MIRELON_RESET_DEVICE_PASSWORDS",
    help: "give each company's MQTT device account a new generated password, shown once",
    apply: (s, v) => {
      s.resetDevicePasswords = switchOn(v);
    },
  },
  {
    flag: "rate",
    env: "MIRELON_SIM_RATE",
    help: "simulated samples per second per company (default: each property once a second, 0 = off)",
    apply: (s, v) => {
      s.simulatorRate = intIn("rate", v, 0, 100_000);
    },
  },
  {
    flag: "token-lifetime",
    env: "MIRELON_TOKEN_LIFETIME",
    help: "lifetime of an access token (default 12h)",
    apply: (s, v) => {
      s.tokenLifetimeMs = parseDuration("token-lifetime", v);
    },
  },
  {
    flag: "refresh-window",
    env: "MIRELON_REFRESH_WINDOW",
    help: "how long an expired token may still be refreshed (default 7d)",
    apply: (s, v) => {
      s.refreshWindowMs = parseDuration("refresh-window", v);
    },
  },
  {
    flag: "demo-password",
    env: "MIRELON_DEMO_PASSWORD",
    help: "password of the demo users (default: generated on first start and printed once)",
    apply: (s, v) => {
      if (v.length < 8) throw new SettingsError("demo-password: use at least 8 characters");
      s.demoPassword = v;
    },
  },
  {
    flag: "https",
    env: "MIRELON_HTTPS",
    help: 'HTTPS: "off" (default), "self-signed", or "<key.pem>,<cert.pem>"',
    apply: (s, v) => {
      const text = v.trim();
      if (text === "off" || text === "") s.https = { mode: "off" };
      else if (text === "self-signed") s.https = { mode: "self-signed" };
      else {
        const [keyFile, certFile, extra] = text.split(",");
        if (!keyFile || !certFile || extra !== undefined) {
          throw new SettingsError('https: expected "off", "self-signed" or "<key.pem>,<cert.pem>"');
        }
        s.https = { mode: "files", keyFile: path.resolve(keyFile), certFile: path.resolve(certFile) };
      }
    },
  },
  {
    flag: "cors",
    env: "MIRELON_CORS_ORIGINS",
    help: 'comma-separated origins allowed to call the API from elsewhere ("*" = any)',
    apply: (s, v) => {
      s.corsOrigins = v
        .split(",")
        .map((o) => o.trim())
        .filter((o) => o !== "");
    },
  },
  {
    flag: "max-connections",
    env: "MIRELON_MAX_CONNECTIONS",
    help: "open connections one address may hold (default 500)",
    apply: (s, v) => {
      s.maxConnectionsPerAddress = intIn("max-connections", v, 1, 1_000_000);
    },
  },
  {
    flag: "headers-timeout",
    env: "MIRELON_HEADERS_TIMEOUT",
    help: "close a connection that has not sent its request headers within this time (default 10s)",
    apply: (s, v) => {
      s.headersTimeoutMs = parseDuration("headers-timeout", v);
    },
  },
  {
    flag: "export-cap",
    env: "MIRELON_EXPORT_CAP",
    help: "samples above which the export answers with time buckets (default 5000)",
    apply: (s, v) => {
      s.exportCap = intIn("export-cap", v, 10, 1_000_000);
    },
  },
  {
    flag: "retention",
    env: "MIRELON_RETENTION",
    help: "how long history is kept (default 8d)",
    apply: (s, v) => {
      s.retentionMs = parseDuration("retention", v);
    },
  },
  {
    flag: "fault-secret",
    env: "MIRELON_FAULT_SECRET",
    help: "enables POST /__faults from loopback with this x-fault-secret header (tests only)",
    apply: (s, v) => {
      if (v.length < 16) throw new SettingsError("fault-secret: use at least 16 characters");
      s.faultSecret = v;
    },
  },
  {
    flag: "log-level",
    env: "MIRELON_LOG_LEVEL",
    help: `server log level: ${logLevels.join(", ")} (default warn; info logs every request)`,
    apply: (s, v) => {
      const level = logLevels.find((name) => name === v.trim().toLowerCase());
      if (!level) throw new SettingsError(`log-level: expected one of ${logLevels.join(", ")}, got "${v}"`);
      s.logLevel = level;
    },
  },
  {
    flag: "quiet",
    env: "MIRELON_QUIET",
    help: "no server log at all",
    apply: (s, v) => {
      s.log = !switchOn(v);
    },
  },
  {
    flag: "reset-password",
    env: "MIRELON_RESET_PASSWORD",
    help: "give the demo users a new generated password, shown once at this start",
    apply: (s, v) => {
      s.resetPassword = switchOn(v);
    },
  },
];

/** Flags that take no value: given alone they mean on. */
const switches = new Set(["quiet", "reset-password", "mqtt-anonymous", "reset-device-passwords"]);

function switchOn(value: string): boolean {
  return value === "" || value === "1" || value === "true";
}

/** The usage text of the CLI. */
export function usage(): string {
  const lines = options.map((o) => `  --${o.flag.padEnd(16)} ${o.env.padEnd(24)} ${o.help}`);
  return ["Usage: npm start -- [--flag value] ...", "  flag               environment", ...lines].join("\n");
}

/** Settings from defaults, then environment, then flags ("--port 9000" or "--port=9000"); flags win. */
export function parseSettings(argv: readonly string[], env: NodeJS.ProcessEnv): TwinSettings {
  const settings = defaultSettings();
  for (const option of options) {
    const value = env[option.env];
    if (value !== undefined && value !== "") option.apply(settings, value);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (!arg.startsWith("--")) throw new SettingsError(`unexpected argument "${arg}"`);
    const eq = arg.indexOf("=");
    const name = eq >= 0 ? arg.slice(2, eq) : arg.slice(2);
    const option = options.find((o) => o.flag === name);
    if (!option) throw new SettingsError(`unknown flag --${name}`);
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else if (switches.has(name)) value = "1";
    else {
      value = argv[i + 1];
      i++;
    }
    if (value === undefined) throw new SettingsError(`--${name} needs a value`);
    option.apply(settings, value);
  }
  if (settings.resetPassword && settings.demoPassword !== undefined) {
    throw new SettingsError(
      "reset-password: not together with demo-password, which sets the password itself",
    );
  }
  return settings;
}

/** True for addresses only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  if (host === "localhost") return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  return host === "::1" || host === "::ffff:127.0.0.1";
}
