import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import webPush from 'web-push';

import {
  type Env,
  type Settings,
  VAPID_HINT,
  isHttpUrl,
  readSettings,
  serverRoot,
  settingText,
} from './settings.ts';

export type { Env } from './settings.ts';

/** The settings as the server uses them, put together from the declarations in settings.ts. */
export interface Config {
  port: number;
  host: Settings['HOST'];
  /** `sqlite:` followed by a file path, or a `postgres://` URL. */
  databaseUrl: Settings['DATABASE_URL'];
  dataDir: Settings['DATA_DIR'];
  jwtSecret: Uint8Array;
  publicUrl: Settings['PUBLIC_URL'];
  corsOrigins: string[];
  mail: MailSettings;
  mediaDir: Settings['MEDIA_DIR'];
  /** The largest upload of a drill's picture, in bytes. */
  pictureMaxBytes: number;
  contentFile: string;
  /** Days of the once-a-day score rule are counted in this time zone. */
  timeZone: Settings['TIME_ZONE'];
  /** Proxies in front whose X-Forwarded-For is believed: none, how many hops, or their addresses. */
  trustProxy: Settings['TRUST_PROXY'];
  logLevel: Settings['LOG_LEVEL'];
  production: boolean;
  /** Whether /docs and /openapi.json describe the API; off by default in production. */
  apiDocs: Settings['API_DOCS'];
  /** Where the built web app is served from the same process; null when it is not. */
  webApp: { port: number; dir: Settings['WEB_APP_DIR'] } | null;
  /** Days without training before a reminder, and again between reminders. */
  reminderDays: Settings['REMINDER_DAYS'];
  /** Minutes between two rounds of the notification scheduler; 0 runs none. */
  notificationMinutes: Settings['NOTIFICATION_MINUTES'];
  /** The address players open the web app at (WEB_APP_URL, or this machine's web-app port). */
  webAppUrl: Settings['WEB_APP_URL'];
  /** Processes that share the ports, each with its own database pool; more than one only on PostgreSQL. */
  workers: Settings['WORKERS'];
  /** PostgreSQL connections each worker's pool may hold. */
  pgPoolSize: Settings['PG_POOL_SIZE'];
  /** Completions one player may send: at once (per minute), and per hour. */
  completionBurst: Settings['COMPLETION_BURST'];
  completionsPerHour: Settings['COMPLETIONS_PER_HOUR'];
  /** Connections one client (an IPv4 address, an IPv6 /64) may hold open on each port; 0 for no cap. */
  maxConnectionsPerAddress: Settings['MAX_CONNECTIONS_PER_ADDRESS'];
  /** The VAPID key pair and contact that web push is signed with; null when push is off. */
  push: PushKeys | null;
  /** Tests only: push endpoints over http and on loopback or private addresses are allowed. */
  pushAllowLocal: Settings['PUSH_ALLOW_LOCAL_ENDPOINTS'];
  /** The ports a push endpoint may name: the push services' own, 443, unless set. */
  pushPorts: Settings['PUSH_ENDPOINT_PORTS'];
}

export interface PushKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** How mail leaves: by SMTP when a URL is set, otherwise as .eml files in the outbox folder. */
export interface MailSettings {
  smtpUrl: Settings['SMTP_URL'];
  from: Settings['MAIL_FROM'];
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
  return settingText(env, 'PUBLIC_URL').replace(/\/+$/, '');
}

/** The API the web app is built to call: API_URL, else the API's own address. */
export function appApiUrlOf(env: Env): string {
  return (env['API_URL'] || publicUrlOf(env)).replace(/\/+$/, '');
}

/** Reads and checks every setting at once, so a wrong start names all that is wrong. */
export function loadConfig(env: Env = readEnvironment()): Config {
  const { settings: s, problems } = readSettings(env);
  const production = env['NODE_ENV'] === 'production';
  const webPort = s.WEB_APP_PORT;
  const webApp = webPort === null ? null : { port: webPort, dir: s.WEB_APP_DIR };

  // The web app's own origins need no setting: wherever it is served from, sign-up must not fail.
  const corsOrigins = [
    ...new Set([...DEFAULT_ORIGINS, ...webAppOrigins(webApp?.port, s.PUBLIC_URL, s.WEB_APP_URL)]),
    ...s.CORS_ORIGINS,
  ];
  const pushKeys = parsePushKeys(s, problems);

  if (problems.length > 0) {
    throw new ConfigError(problems);
  }

  return {
    port: s.PORT ?? 3000,
    host: s.HOST,
    databaseUrl: s.DATABASE_URL,
    dataDir: s.DATA_DIR,
    jwtSecret: s.JWT_SECRET ?? developmentSecret(s.DATA_DIR),
    publicUrl: s.PUBLIC_URL,
    corsOrigins,
    mail: { smtpUrl: s.SMTP_URL, from: s.MAIL_FROM, outboxDir: path.join(s.DATA_DIR, 'outbox') },
    mediaDir: s.MEDIA_DIR,
    pictureMaxBytes: s.PICTURE_MAX_KB * 1024,
    contentFile: path.join(serverRoot, 'content', 'demo.json'),
    timeZone: s.TIME_ZONE,
    trustProxy: s.TRUST_PROXY,
    logLevel: s.LOG_LEVEL,
    production,
    apiDocs: s.API_DOCS,
    webApp,
    reminderDays: s.REMINDER_DAYS,
    notificationMinutes: s.NOTIFICATION_MINUTES,
    webAppUrl: s.WEB_APP_URL,
    workers: s.WORKERS,
    pgPoolSize: s.PG_POOL_SIZE,
    completionBurst: s.COMPLETION_BURST,
    completionsPerHour: s.COMPLETIONS_PER_HOUR,
    maxConnectionsPerAddress: s.MAX_CONNECTIONS_PER_ADDRESS,
    // In production without the keys push is off (the server says so once as it starts).
    push: pushKeys ?? (production ? null : developmentPushKeys(s.DATA_DIR)),
    pushAllowLocal: s.PUSH_ALLOW_LOCAL_ENDPOINTS,
    pushPorts: s.PUSH_ENDPOINT_PORTS,
  };
}

const PUSH_SETTINGS = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'] as const;
/** Outside production, without a contact of the club's own. */
const DEVELOPMENT_PUSH_SUBJECT = 'mailto:push@korlo.invalid';

function parsePushKeys(settings: Settings, problems: string[]): PushKeys | null {
  const [publicKey, privateKey, subject] = PUSH_SETTINGS.map((name) => settings[name]);
  const set = PUSH_SETTINGS.filter((name) => settings[name]);
  if (set.length === 0) return null;
  if (set.length < PUSH_SETTINGS.length) {
    problems.push(`${PUSH_SETTINGS.join(', ')} are set together (npm run vapid -w server makes a pair)`);
    return null;
  }
  // A P-256 point (65 bytes) and scalar (32 bytes), base64url as the browsers take them.
  if (Buffer.from(publicKey ?? '', 'base64url').length !== 65) {
    problems.push(`VAPID_PUBLIC_KEY must be a P-256 public key in base64url ${VAPID_HINT}`);
  }
  if (Buffer.from(privateKey ?? '', 'base64url').length !== 32) {
    problems.push(`VAPID_PRIVATE_KEY must be a P-256 private key in base64url ${VAPID_HINT}`);
  }
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject ?? '')) {
    problems.push(
      'VAPID_SUBJECT must be a mailto: address or an https: URL the push services can reach you at',
    );
  }
  return { publicKey: publicKey ?? '', privateKey: privateKey ?? '', subject: subject ?? '' };
}

/** Outside production the push key pair is made once and kept beside the database, like the JWT secret. */
const { generateVAPIDKeys } = webPush;

function developmentPushKeys(dataDir: string): PushKeys {
  const kept = keptFile(dataDir, 'vapid-keys.json', () => JSON.stringify(generateVAPIDKeys()));
  const keys = JSON.parse(kept) as { publicKey: string; privateKey: string };
  return { publicKey: keys.publicKey, privateKey: keys.privateKey, subject: DEVELOPMENT_PUSH_SUBJECT };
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
