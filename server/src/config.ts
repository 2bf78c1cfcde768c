import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

import webPush from 'web-push';

import { DEFAULT_POOL_SIZE } from './db/database.ts';
import { knownZone } from './shared/zones.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  port: number;
  host: string;
  /** `sqlite:` followed by a file path, or a `postgres://` URL. */
  databaseUrl: string;
  dataDir: string;
  jwtSecret: Uint8Array;
  publicUrl: string;
  corsOrigins: string[];
  mail: MailSettings;
  mediaDir: string;
  contentFile: string;
  /** Days of the once-a-day score rule are counted in this time zone. */
  timeZone: string;
  /** Proxies in front whose X-Forwarded-For is believed: none, how many hops, or their addresses. */
  trustProxy: false | number | string[];
  logLevel: string;
  production: boolean;
  /** Whether /docs and /openapi.json describe the API; off by default in production. */
  apiDocs: boolean;
  /** Where the built web app is served from the same process; null when it is not. */
  webApp: { port: number; dir: string } | null;
  /** Days without training before a reminder, and again between reminders. */
  reminderDays: number;
  /** Minutes between two rounds of the notification scheduler; 0 runs none. */
  notificationMinutes: number;
  /** The address players open the web app at (WEB_APP_URL, or this machine's web-app port). */
  webAppUrl: string;
  /** Processes that share the ports, each with its own database pool; more than one only on PostgreSQL. */
  workers: number;
  /** PostgreSQL connections each worker's pool may hold. */
  pgPoolSize: number;
  /** Completions one player may send: at once (per minute), and per hour. */
  completionBurst: number;
  completionsPerHour: number;
  /** Connections one client (an IPv4 address, an IPv6 /64) may hold open on each port; 0 for no cap. */
  maxConnectionsPerAddress: number;
  /** The VAPID key pair and contact that web push is signed with; null when push is off. */
  push: PushKeys | null;
  /** Tests only: push endpoints over http and on loopback or private addresses are allowed. */
  pushAllowLocal: boolean;
  /** The ports a push endpoint may name: the push services' own, 443, unless set. */
  pushPorts: number[];
}

export interface PushKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** How mail leaves: by SMTP when a URL is set, otherwise as .eml files in the outbox folder. */
export interface MailSettings {
  smtpUrl: string | null;
  from: string;
  outboxDir: string;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

export const DEFAULT_ORIGINS = [
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'capacitor://localhost',
  'http://localhost',
];
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export type Env = Record<string, string | undefined>;

/**
 * The server folder's `.env`, read by every command; `ENV_FILE` names another, and empty names none (the
 * test runners set that, so a developer's own settings never reach a test's server).
 */
export const ENV_FILE = process.env['ENV_FILE'] ?? path.join(serverRoot, '.env');

/**
 * The environment with the settings of an `.env` file beneath it: a variable set in the real environment
 * keeps its value, so one command can still be started with another port.
 */
export function readEnvironment(file: string = ENV_FILE, env: Env = process.env): Env {
  if (file === '' || !existsSync(file)) return env;
  return { ...parseEnv(readFileSync(file, 'utf8')), ...env };
}

/** The API's own address: PUBLIC_URL, else this machine's PORT. */
export function publicUrlOf(env: Env): string {
  return (env['PUBLIC_URL'] || `http://localhost:${env['PORT'] || 3000}`).replace(/\/+$/, '');
}

/** The API the web app is built to call: API_URL, else the API's own address. */
export function appApiUrlOf(env: Env): string {
  return (env['API_URL'] || publicUrlOf(env)).replace(/\/+$/, '');
}

/** Reads and checks every setting at once, so a wrong start names all that is wrong. */
export function loadConfig(env: Env = readEnvironment()): Config {
  const problems: string[] = [];
  const production = env['NODE_ENV'] === 'production';

  const port = parsePort('PORT', env['PORT'] ?? '3000', problems);
  const host = env['HOST'] || '127.0.0.1';
  const dataDir = path.resolve(env['DATA_DIR'] || path.join(serverRoot, 'data'));

  const databaseUrl = env['DATABASE_URL'] || `sqlite:${path.join(dataDir, 'korlo.sqlite')}`;
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    problems.push('DATABASE_URL must start with "sqlite:" (then a file path) or "postgres://"');
  }

  const publicUrl = publicUrlOf(env);
  if (!isHttpUrl(publicUrl)) {
    problems.push(`PUBLIC_URL must be an http(s) URL, such as https://korlo.example.org`);
  }

  let webApp: Config['webApp'] = null;
  const webPort = env['WEB_APP_PORT'] ?? '8100';
  if (webPort !== 'off') {
    const parsed = parsePort('WEB_APP_PORT', webPort, problems);
    const dir = path.resolve(env['WEB_APP_DIR'] || path.join(serverRoot, '..', 'app', 'www'));
    if (parsed !== null) webApp = { port: parsed, dir };
  }
  const webAppUrl = (env['WEB_APP_URL'] || `http://localhost:${webApp?.port ?? 8100}`).replace(/\/+$/, '');
  if (!isHttpUrl(webAppUrl) || new URL(webAppUrl).pathname !== '/') {
    problems.push(
      'WEB_APP_URL must be the http(s) address of the web app, with no path, such as https://app.example.org',
    );
  }

  // The web app's own origins need no setting: wherever it is served from, sign-up must not fail.
  const corsOrigins = [
    ...new Set([...DEFAULT_ORIGINS, ...webAppOrigins(webApp?.port, publicUrl, webAppUrl)]),
  ];
  for (const origin of (env['CORS_ORIGINS'] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      problems.push(`CORS_ORIGINS: "${origin}" is not an origin (scheme://host[:port], no path)`);
    } else {
      corsOrigins.push(origin);
    }
  }

  const smtpUrl = env['SMTP_URL'] || null;
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) {
    problems.push('SMTP_URL must start with smtp:// or smtps://');
  }
  const mailFrom = env['MAIL_FROM'] || 'KORLO <no-reply@localhost>';

  const timeZone = env['TIME_ZONE'] || 'UTC';
  if (knownZone(timeZone) === undefined) {
    problems.push(`TIME_ZONE: "${timeZone}" is not a time zone name such as Europe/Ljubljana`);
  }

  const logLevel = env['LOG_LEVEL'] || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  const trustProxy = parseTrustProxy(env['TRUST_PROXY'], problems);

  const docs = env['API_DOCS'] || (production ? 'off' : 'on');
  if (docs !== 'on' && docs !== 'off') problems.push(`API_DOCS must be on or off, not "${docs}"`);

  const reminderDays = parseWhole('REMINDER_DAYS', env['REMINDER_DAYS'] || '4', 1, 365, problems);
  const notificationMinutes = parseWhole(
    'NOTIFICATION_MINUTES',
    env['NOTIFICATION_MINUTES'] || '5',
    0,
    1440,
    problems,
  );

  const workers = parseWorkers(env['WORKERS'], databaseUrl.startsWith('sqlite:'), problems);
  const pgPoolSize = parseWhole(
    'PG_POOL_SIZE',
    env['PG_POOL_SIZE'] || String(DEFAULT_POOL_SIZE),
    1,
    1000,
    problems,
  );

  const completionBurst = parseWhole('COMPLETION_BURST', env['COMPLETION_BURST'] || '20', 1, 99999, problems);
  const completionsPerHour = parseWhole(
    'COMPLETIONS_PER_HOUR',
    env['COMPLETIONS_PER_HOUR'] || '120',
    1,
    99999,
    problems,
  );

  const maxConnectionsPerAddress = parseWhole(
    'MAX_CONNECTIONS_PER_ADDRESS',
    env['MAX_CONNECTIONS_PER_ADDRESS'] || String(DEFAULT_CONNECTIONS_PER_ADDRESS),
    0,
    99999,
    problems,
  );

  const secretText = env['JWT_SECRET'];
  let jwtSecret: Uint8Array | null = null;
  if (secretText) {
    if (Buffer.byteLength(secretText) < 32) {
      problems.push('JWT_SECRET must be at least 32 characters of random text (openssl rand -base64 48)');
    } else {
      jwtSecret = new TextEncoder().encode(secretText);
    }
  } else if (production) {
    problems.push('JWT_SECRET is required when NODE_ENV=production (openssl rand -base64 48)');
  }

  const pushAllowLocal = env['PUSH_ALLOW_LOCAL_ENDPOINTS'] === 'true';
  if (pushAllowLocal && production) {
    problems.push('PUSH_ALLOW_LOCAL_ENDPOINTS=true is for tests; it is refused with NODE_ENV=production');
  }
  const pushKeys = parsePushKeys(env, problems);
  const pushPorts = parsePushPorts(env['PUSH_ENDPOINT_PORTS'] || '443', problems);

  if (problems.length > 0) {
    throw new ConfigError(problems);
  }

  return {
    port: port ?? 3000,
    host,
    databaseUrl,
    dataDir,
    jwtSecret: jwtSecret ?? developmentSecret(dataDir),
    publicUrl,
    corsOrigins,
    mail: { smtpUrl, from: mailFrom, outboxDir: path.join(dataDir, 'outbox') },
    mediaDir: path.resolve(env['MEDIA_DIR'] || path.join(serverRoot, 'content', 'media')),
    contentFile: path.join(serverRoot, 'content', 'demo.json'),
    timeZone,
    trustProxy,
    logLevel,
    production,
    apiDocs: docs === 'on',
    webApp,
    reminderDays,
    notificationMinutes,
    webAppUrl,
    workers,
    pgPoolSize,
    completionBurst,
    completionsPerHour,
    maxConnectionsPerAddress,
    // In production without the keys push is off (the server says so once as it starts).
    push: pushKeys ?? (production ? null : developmentPushKeys(dataDir)),
    pushAllowLocal,
    pushPorts,
  };
}

const PUSH_SETTINGS = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'] as const;
/** Outside production, without a contact of the club's own. */
const DEVELOPMENT_PUSH_SUBJECT = 'mailto:push@korlo.invalid';

function parsePushKeys(env: Env, problems: string[]): PushKeys | null {
  const [publicKey, privateKey, subject] = PUSH_SETTINGS.map((name) => env[name] || '');
  const set = PUSH_SETTINGS.filter((name) => env[name]);
  if (set.length === 0) return null;
  if (set.length < PUSH_SETTINGS.length) {
    problems.push(`${PUSH_SETTINGS.join(', ')} are set together (npm run vapid -w server makes a pair)`);
    return null;
  }
  // A P-256 point (65 bytes) and scalar (32 bytes), base64url as the browsers take them.
  if (Buffer.from(publicKey ?? '', 'base64url').length !== 65) {
    problems.push('VAPID_PUBLIC_KEY must be a P-256 public key in base64url (npm run vapid -w server)');
  }
  if (Buffer.from(privateKey ?? '', 'base64url').length !== 32) {
    problems.push('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (npm run vapid -w server)');
  }
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject ?? '')) {
    problems.push(
      'VAPID_SUBJECT must be a mailto: address or an https: URL the push services can reach you at',
    );
  }
  return { publicKey: publicKey ?? '', privateKey: privateKey ?? '', subject: subject ?? '' };
}

function parsePushPorts(value: string, problems: string[]): number[] {
  const ports = value.split(',').map((part) => part.trim());
  if (!ports.every((port) => /^[1-9][0-9]{0,4}$/.test(port) && Number(port) <= 65535)) {
    problems.push(`PUSH_ENDPOINT_PORTS must be port numbers from 1 to 65535 (443,8443), not "${value}"`);
    return [443];
  }
  return ports.map(Number);
}

/** Outside production the push key pair is made once and kept beside the database, like the JWT secret. */
const { generateVAPIDKeys } = webPush;

function developmentPushKeys(dataDir: string): PushKeys {
  const kept = keptFile(dataDir, 'vapid-keys.json', () => JSON.stringify(generateVAPIDKeys()));
  const keys = JSON.parse(kept) as { publicKey: string; privateKey: string };
  return { publicKey: keys.publicKey, privateKey: keys.privateKey, subject: DEVELOPMENT_PUSH_SUBJECT };
}

/** Enough for a club's players behind one NAT, each phone holding a few; far below the port's own cap. */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 300;

/** `auto` stops here: eight workers of the default pool stay inside PostgreSQL's default 100 connections. */
export const MAX_AUTO_WORKERS = 8;

function parseWorkers(value: string | undefined, sqlite: boolean, problems: string[]): number {
  // One process writes an SQLite file at a time, and its rate limits are counted in the process's memory.
  if (value === 'auto') return sqlite ? 1 : Math.min(availableParallelism(), MAX_AUTO_WORKERS);
  const workers = Number(value || '1');
  if (!/^\d{1,2}$/.test(value || '1') || workers < 1 || workers > 64) {
    problems.push(`WORKERS must be auto or a whole number from 1 to 64, not "${value}"`);
    return 1;
  }
  if (sqlite && workers > 1) {
    problems.push(
      `WORKERS=${workers} needs PostgreSQL: on SQLite one process writes at a time and each counts its own rate limits. Set DATABASE_URL=postgres://… or WORKERS=1`,
    );
  }
  return workers;
}

/** Outside production the secret is made once and kept beside the database, readable by its owner alone. */
function developmentSecret(dataDir: string): Uint8Array {
  return new TextEncoder().encode(
    keptFile(dataDir, 'jwt-secret', () => randomBytes(48).toString('base64url')),
  );
}

/** A file of DATA_DIR made once with `make`, readable by its owner alone; its text. */
function keptFile(dataDir: string, name: string, make: () => string): string {
  const file = path.join(dataDir, name);
  mkdirSync(dataDir, { recursive: true });
  if (!existsSync(file)) {
    // Written whole under a name of its own, then linked into place: of processes that start together,
    // exactly one link succeeds and nobody ever reads a half-written file.
    const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
    writeFileSync(draft, make(), { mode: 0o600, flag: 'wx' });
    try {
      linkSync(draft, file);
    } catch (err: unknown) {
      if (!(err instanceof Error && 'code' in err && err.code === 'EEXIST')) throw err;
    } finally {
      unlinkSync(draft);
    }
  }
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}

function parseWhole(name: string, value: string, min: number, max: number, problems: string[]): number {
  const whole = Number(value);
  if (!/^\d{1,5}$/.test(value) || whole < min || whole > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
    return min;
  }
  return whole;
}

function parsePort(name: string, value: string, problems: string[]): number | null {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port < 0 || port > 65535) {
    problems.push(`${name} must be a port number from 0 to 65535, not "${value}"`);
    return null;
  }
  return port;
}

// "true" means the one proxy in front: trusting every hop would believe what a client writes itself.
function parseTrustProxy(value: string | undefined, problems: string[]): Config['trustProxy'] {
  if (value === undefined || value === '' || value === 'false' || value === '0') return false;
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

/**
 * The app served on this machine's web-app port, by loopback or by the host that PUBLIC_URL names (a phone on
 * the club's network), and the public address of WEB_APP_URL.
 */
function webAppOrigins(port: number | undefined, publicUrl: string, webAppUrl: string): string[] {
  const origins: string[] = [];
  if (port !== undefined) {
    origins.push(`http://localhost:${port}`, `http://127.0.0.1:${port}`);
    if (isHttpUrl(publicUrl)) {
      const host = new URL(publicUrl);
      host.port = String(port);
      origins.push(host.origin);
    }
  }
  if (isHttpUrl(webAppUrl)) origins.push(new URL(webAppUrl).origin);
  return origins;
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
