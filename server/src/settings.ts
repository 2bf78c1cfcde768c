import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_POOL_SIZE } from './db/database.ts';
import { knownZone } from './shared/zones.ts';

export type Env = Record<string, string | undefined>;

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What a setting's reader is given: its name, where to add a problem, and the other settings as written. */
export interface ReadContext {
  name: string;
  problems: string[];
  production: boolean;
  /** Another setting as written, or its default (a name of SETTINGS; a string, or their type would be circular). */
  text(name: string): string;
}

/**
 * One setting: its default, the values it takes and one line of doc, from which its reader, .env.example and
 * the README's table follow.
 */
export interface Setting<T> {
  doc: string;
  /** As shown in .env.example and the README; empty when there is none. */
  shown: string;
  /** The value taken when the variable is unset (or empty, unless `emptyIsValue`). */
  fallback: (env: Env) => string;
  /** The values it takes, for the README. */
  range: string;
  /** Shown in .env.example in place of `shown`, when that names a default rather than a value to write. */
  example?: string;
  /** When it is read: by the server's start (and every command), or by the app's build alone. */
  at: 'start' | 'build';
  /** An empty value is read as written rather than as unset. */
  emptyIsValue?: boolean;
  read: (value: string, context: ReadContext) => T;
}

type Options<T> = Omit<Setting<T>, 'fallback' | 'at' | 'range'> & {
  fallback?: string | ((env: Env) => string);
  at?: Setting<T>['at'];
  range?: string;
};

function setting<T>(options: Options<T>): Setting<T> {
  const { fallback = options.shown } = options;
  return {
    at: 'start',
    range: '',
    ...options,
    fallback: typeof fallback === 'string' ? () => fallback : fallback,
  };
}

const text = (options: Omit<Options<string>, 'read'>) => setting({ ...options, read: (value) => value });

/** Resolved from the server's folder, where the commands run. */
const folder = (options: Omit<Options<string>, 'read'>) =>
  setting({ range: 'a folder', ...options, read: (value) => path.resolve(value) });

function whole(min: number, max: number, options: Omit<Options<number>, 'read' | 'range'>): Setting<number> {
  return setting({
    ...options,
    range: `${min}–${max}`,
    read(value, { name, problems }) {
      const number = Number(value);
      if (!/^\d{1,5}$/.test(value) || number < min || number > max) {
        problems.push(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
        return min;
      }
      return number;
    },
  });
}

function readPort(value: string, { name, problems }: ReadContext): number | null {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port < 0 || port > 65535) {
    problems.push(`${name} must be a port number from 0 to 65535, not "${value}"`);
    return null;
  }
  return port;
}

/** `auto` stops here: eight workers of the default pool stay inside PostgreSQL's default 100 connections. */
const MAX_AUTO_WORKERS = 8;

/** Enough for a club's players behind one NAT, each phone holding a few; far below the port's own cap. */
const DEFAULT_CONNECTIONS_PER_ADDRESS = 300;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Where the web app's port answers the API, as the reverse-proxy example does on its one origin. */
export const API_PATH = '/api';

function webAppUrlFallback(env: Env): string {
  const port = env['WEB_APP_PORT'] ?? '8100';
  return `http://localhost:${/^\d+$/.test(port) && Number(port) <= 65535 ? Number(port) : 8100}`;
}

export const VAPID_HINT = '(npm run vapid -w server)';

/** Every setting, in the order .env.example and the README list them. */
export const SETTINGS = {
  ENV_FILE: text({
    doc: 'Another settings file to read in place of server/.env (only from the real environment); empty reads none.',
    shown: 'server/.env',
    example: '',
    range: 'a file',
  }),
  PORT: setting({
    doc: 'Port of the API.',
    shown: '3000',
    range: '0–65535',
    emptyIsValue: true,
    read: readPort,
  }),
  HOST: text({ doc: 'Interface the API listens on.', shown: '127.0.0.1', range: 'an address' }),
  DATA_DIR: folder({
    doc: 'Folder for the SQLite file, the development secrets and the mail outbox (DATA_DIR/outbox/).',
    shown: 'server/data',
    example: '',
    fallback: path.join(serverRoot, 'data'),
  }),
  DATABASE_URL: setting({
    doc: '"sqlite:" and a file path, or a postgres:// URL.',
    shown: 'sqlite:DATA_DIR/korlo.sqlite',
    example: 'postgres://korlo:secret@db.example.org/korlo',
    range: 'sqlite:…, postgres://…',
    fallback: (env) =>
      `sqlite:${path.join(path.resolve(env['DATA_DIR'] || path.join(serverRoot, 'data')), 'korlo.sqlite')}`,
    read(value, { problems }) {
      if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(value)) {
        problems.push('DATABASE_URL must start with "sqlite:" (then a file path) or "postgres://"');
      }
      return value;
    },
  }),
  WORKERS: setting({
    doc: 'Processes that share PORT and WEB_APP_PORT; more than one needs PostgreSQL; auto is the cores, at most 8.',
    shown: '1',
    range: 'auto, 1–64',
    read(value, { problems, text }) {
      // One process writes an SQLite file at a time, and its rate limits are counted in the process's memory.
      const sqlite = text('DATABASE_URL').startsWith('sqlite:');
      if (value === 'auto') return sqlite ? 1 : Math.min(availableParallelism(), MAX_AUTO_WORKERS);
      const workers = Number(value);
      if (!/^\d{1,2}$/.test(value) || workers < 1 || workers > 64) {
        problems.push(`WORKERS must be auto or a whole number from 1 to 64, not "${value}"`);
        return 1;
      }
      if (sqlite && workers > 1) {
        problems.push(
          `WORKERS=${workers} needs PostgreSQL: on SQLite one process writes at a time and each counts its own rate limits. Set DATABASE_URL=postgres://… or WORKERS=1`,
        );
      }
      return workers;
    },
  }),
  PG_POOL_SIZE: whole(1, 1000, {
    doc: "PostgreSQL connections each worker's pool may hold: keep instances × (WORKERS × this + 2) within max_connections.",
    shown: String(DEFAULT_POOL_SIZE),
  }),
  NODE_ENV: text({
    doc: "production for a club's server: JWT_SECRET is then required, API_DOCS off, and no push keys are made.",
    shown: 'development',
    range: 'development, production',
  }),
  JWT_SECRET: setting({
    doc: 'At least 32 random characters that sign sign-ins, device proofs and unsubscribe links; made once in DATA_DIR outside production.',
    shown: '',
    range: '32 or more characters',
    read(value, { problems, production }) {
      if (value) {
        if (Buffer.byteLength(value) < 32) {
          problems.push('JWT_SECRET must be at least 32 characters of random text (openssl rand -base64 48)');
          return null;
        }
        return new TextEncoder().encode(value);
      }
      if (production) {
        problems.push('JWT_SECRET is required when NODE_ENV=production (openssl rand -base64 48)');
      }
      return null;
    },
  }),
  PUBLIC_URL: setting({
    doc: 'Public address of the API: reset, unsubscribe and picture links, and the API the app is built for.',
    shown: 'WEB_APP_URL/api (PORT when WEB_APP_PORT=off)',
    example: 'http://localhost:8100/api',
    range: 'an http(s) URL',
    // The app and its API on one origin, so that no call of the app waits for a CORS preflight.
    fallback: (env) =>
      env['WEB_APP_PORT'] === 'off'
        ? `http://localhost:${env['PORT'] || 3000}`
        : `${(env['WEB_APP_URL'] || webAppUrlFallback(env)).replace(/\/+$/, '')}${API_PATH}`,
    read(value, { problems }) {
      const url = value.replace(/\/+$/, '');
      if (!isHttpUrl(url)) {
        problems.push(`PUBLIC_URL must be an http(s) URL, such as https://korlo.example.org`);
      }
      return url;
    },
  }),
  CORS_ORIGINS: setting({
    doc: "Origins allowed to call the API besides the web app's own and the native shells', comma-separated.",
    shown: '',
    range: 'scheme://host[:port], …',
    read(value, { problems }) {
      const origins: string[] = [];
      for (const origin of value
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean)) {
        if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
          problems.push(`CORS_ORIGINS: "${origin}" is not an origin (scheme://host[:port], no path)`);
        } else {
          origins.push(origin);
        }
      }
      return origins;
    },
  }),
  SMTP_URL: setting({
    doc: 'Where mail leaves, such as smtps://user:password@mail.example.org:465; unset, mails go to DATA_DIR/outbox/ as .eml files.',
    shown: '',
    range: 'smtp://…, smtps://…',
    read(value, { problems }) {
      if (value && !/^smtps?:\/\//.test(value)) problems.push('SMTP_URL must start with smtp:// or smtps://');
      return value || null;
    },
  }),
  MAIL_FROM: text({
    doc: 'The sender of every mail.',
    shown: 'KORLO <no-reply@localhost>',
    range: 'an address',
  }),
  TIME_ZONE: setting({
    doc: "Zone whose days the once-a-day score rule counts until a player's own is known, and whose clock the mails keep.",
    shown: 'UTC',
    range: 'a zone name',
    read(value, { problems }) {
      if (knownZone(value) === undefined) {
        problems.push(`TIME_ZONE: "${value}" is not a time zone name such as Europe/Ljubljana`);
      }
      return value;
    },
  }),
  REMINDER_DAYS: whole(1, 365, {
    doc: 'Days without training before a reminder mail, and again between two reminders.',
    shown: '4',
  }),
  NOTIFICATION_MINUTES: whole(0, 1440, {
    doc: 'Minutes between two rounds of the notification mails; 0 runs none here (npm run notifications instead).',
    shown: '5',
  }),
  COMPLETION_BURST: whole(1, 99999, {
    doc: 'Completions one player may store a minute; past it the server answers 429 with Retry-After.',
    shown: '20',
  }),
  COMPLETIONS_PER_HOUR: whole(1, 99999, {
    doc: 'Completions one player may store an hour; a replay of a key already stored is always answered.',
    shown: '120',
  }),
  TRUST_PROXY: setting({
    doc: 'The reverse proxies whose X-Forwarded-For is believed: their addresses or ranges, or true (one) or a number, which trusts every peer.',
    shown: 'false',
    range: 'false, true, 1–99, addresses[/bits], …',
    read: readTrustProxy,
  }),
  MAX_CONNECTIONS_PER_ADDRESS: whole(0, 99999, {
    doc: 'Connections one client (an IPv4 address, an IPv6 /64) may hold open on each port, per process; 0 for no cap.',
    shown: String(DEFAULT_CONNECTIONS_PER_ADDRESS),
  }),
  LOG_LEVEL: setting({
    doc: "info logs the server's own events; a line per request only at debug or trace.",
    shown: 'info',
    range: LOG_LEVELS.join(', '),
    read(value, { problems }) {
      if (!LOG_LEVELS.includes(value)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
      return value;
    },
  }),
  API_DOCS: setting({
    doc: "The API's description at /docs and /openapi.json (off by default with NODE_ENV=production).",
    shown: 'on',
    range: 'on, off',
    fallback: (env) => (env['NODE_ENV'] === 'production' ? 'off' : 'on'),
    read(value, { problems }) {
      if (value !== 'on' && value !== 'off') problems.push(`API_DOCS must be on or off, not "${value}"`);
      return value === 'on';
    },
  }),
  MEDIA_DIR: folder({
    doc: 'Folder of picture files served under /media.',
    shown: 'server/content/media',
    example: '',
    fallback: path.join(serverRoot, 'content', 'media'),
  }),
  PICTURE_MAX_KB: whole(1, 50000, {
    doc: 'Largest picture a coach may upload for a drill, in KiB, before it is re-encoded.',
    shown: '8192',
  }),
  WEB_APP_PORT: setting({
    doc: 'Port the built web app is served on from the same process; off serves none.',
    shown: '8100',
    range: '0–65535, off',
    emptyIsValue: true,
    read: (value, context) => (value === 'off' ? null : readPort(value, context)),
  }),
  WEB_APP_DIR: folder({
    doc: 'Folder of the built web app; with a folder of its own or WEB_APP_PORT=off, npm start builds nothing.',
    shown: 'app/www',
    example: '',
    fallback: path.join(serverRoot, '..', 'app', 'www'),
  }),
  WEB_APP_URL: setting({
    doc: 'The address players open the web app at, with no path: the API allows it and every notification mail links to it.',
    shown: 'http://localhost:WEB_APP_PORT',
    example: 'http://localhost:8100',
    range: 'an http(s) URL',
    fallback: webAppUrlFallback,
    read(value, { problems }) {
      const url = value.replace(/\/+$/, '');
      if (!isHttpUrl(url) || new URL(url).pathname !== '/') {
        problems.push(
          'WEB_APP_URL must be the http(s) address of the web app, with no path, such as https://app.example.org',
        );
      }
      return url;
    },
  }),
  API_URL: text({
    doc: "The API the app is built to call, when it is not the server's own (PUBLIC_URL).",
    shown: 'PUBLIC_URL',
    example: 'http://localhost:3000',
    range: 'an http(s) URL',
    at: 'build',
  }),
  RESET_EMAIL: text({
    doc: 'The address the password reset screen opens with; empty, so a reset goes only to an address the player typed.',
    shown: '',
    range: 'an address',
    at: 'build',
  }),
  // The three are checked together, in config.ts.
  VAPID_PUBLIC_KEY: text({
    doc: `The public half of the club's web push key pair ${VAPID_HINT}; set all three together.`,
    shown: '',
    range: 'P-256, base64url',
  }),
  VAPID_PRIVATE_KEY: text({
    doc: 'Its private half, as secret as JWT_SECRET; a new pair ends every subscription.',
    shown: '',
    range: 'P-256, base64url',
  }),
  VAPID_SUBJECT: text({
    doc: 'Where the push services can reach the club; without the three, push is off in production.',
    shown: '',
    example: 'mailto:admin@example.org',
    range: 'mailto:…, https://…',
  }),
  PUSH_ENDPOINT_PORTS: setting({
    doc: "The ports a push endpoint may name, comma-separated: the push services' own.",
    shown: '443',
    range: '1–65535, …',
    read(value, { problems }) {
      const ports = value.split(',').map((part) => part.trim());
      if (!ports.every((port) => /^[1-9][0-9]{0,4}$/.test(port) && Number(port) <= 65535)) {
        problems.push(`PUSH_ENDPOINT_PORTS must be port numbers from 1 to 65535 (443,8443), not "${value}"`);
        return [443];
      }
      return ports.map(Number);
    },
  }),
  PUSH_ALLOW_LOCAL_ENDPOINTS: setting({
    doc: 'Tests only, refused with NODE_ENV=production: push endpoints over http, on loopback or private addresses and any port.',
    shown: 'false',
    range: 'true, false',
    read(value, { problems, production }) {
      const allowed = value === 'true';
      if (allowed && production) {
        problems.push('PUSH_ALLOW_LOCAL_ENDPOINTS=true is for tests; it is refused with NODE_ENV=production');
      }
      return allowed;
    },
  }),
} satisfies Record<string, Setting<unknown>>;

export type SettingName = keyof typeof SETTINGS;

/** Each setting as read, its type following from its declaration. */
export type Settings = { [K in SettingName]: ReturnType<(typeof SETTINGS)[K]['read']> };

const NAMES = Object.keys(SETTINGS) as SettingName[];

/** A setting as written, or its default. */
export function settingText(env: Env, name: SettingName): string {
  const declared: Setting<unknown> = SETTINGS[name];
  const value = env[name];
  if (value === undefined || (value === '' && !declared.emptyIsValue)) return declared.fallback(env);
  return value;
}

/** Reads every setting at once, so a wrong start names all that is wrong. */
export function readSettings(env: Env): { settings: Settings; problems: string[] } {
  const problems: string[] = [];
  const production = env['NODE_ENV'] === 'production';
  const text = (name: string) => settingText(env, name as SettingName);
  const settings = Object.fromEntries(
    NAMES.map((name) => {
      const declared: Setting<unknown> = SETTINGS[name];
      return [name, declared.read(text(name), { name, problems, production, text })];
    }),
  ) as Settings;
  return { settings, problems };
}

// "true" means the one proxy in front: trusting every hop would believe what a client writes itself.
function readTrustProxy(value: string, { problems }: ReadContext): false | number | string[] {
  if (value === '' || value === 'false' || value === '0') return false;
  if (value === 'true') return 1;
  if (/^[1-9][0-9]?$/.test(value)) return Number(value);
  const addresses = value.split(',').map((part) => part.trim());
  const valid = addresses.every((part) => {
    const [address, bits, ...rest] = part.split('/');
    if (rest.length > 0 || !address || isIP(address) === 0) return false;
    return (
      bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (isIP(address) === 4 ? 32 : 128))
    );
  });
  if (!valid) {
    problems.push(
      `TRUST_PROXY must be false, true (one proxy), the number of proxies in front, or their addresses (10.0.0.1,10.1.0.0/16), not "${value}"`,
    );
    return false;
  }
  return addresses;
}

export function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
