/*
 * Turns environment variables into one typed settings object, or throws ConfigError at the first
 * value it cannot accept. loadConfig reads the variables, fills gaps with defaults through the int
 * and bool helpers, then checks values that depend on each other or on the disk. The object is
 * returned only once those checks have passed. The SMS gateway, DEV_CARRIER_PHONE and TZ are
 * checked here but not carried in the result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalisePhone } from './lib/phone.ts';

/**
 * Two levels above server/src, so the default data and app folders do not depend on the working
 * directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Development-only secrets. Refused when NODE_ENV is "production". */
export const DEV_SECRETS = {
  OPERATOR_KEY: 'dev-operator-key',
  IM_SECRET_KEY: 'dev-im-secret-key-change-me',
} as const;

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  uploadDir: string;
  appDist: string;
  corsOrigins: string[];
  sessionTtlHours: number;
  operatorKey: string;
  imSdkAppId: number;
  imSecretKey: string;
  imSigTtlSeconds: number;
  logLevel: string;
  production: boolean;
  trustProxy: boolean;
  /** Shows SMS codes in the development outbox and the server log instead of sending them. */
  devSms: boolean;
}

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * The Intl constructor throws a RangeError for a zone it does not know, and that throw is the
 * whole test.
 */
function isTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/**
 * Unset and empty both give the default, which is not range-checked itself. Number() must accept
 * the whole string: "80a" becomes NaN and is refused, while "1e3" passes as 1000. Both bounds are
 * inclusive.
 */
function int(env: NodeJS.ProcessEnv, key: string, def: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${key} must be an integer between ${min} and ${max}, got "${raw}"`);
  }
  return n;
}

/**
 * Case is ignored, and an unknown spelling such as "enabled" throws instead of quietly counting as
 * false.
 */
function bool(env: NodeJS.ProcessEnv, key: string, def: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') return def;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${key} must be true or false, got "${raw}"`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  // An empty DATA_DIR counts as unset; a relative one is resolved against the working directory,
  // not the repository root.
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, 'data'));
  const databaseUrl = env.DATABASE_URL ?? '';
  // An empty URL passes, because createDb then opens SQLite instead.
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// connection URL');
  }
  // A CORS_ORIGINS of "a, ,b" yields two entries, since blanks are trimmed and dropped. DEV_SMS
  // defaults to the opposite of production.
  const config: Config = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl,
    uploadDir: path.join(dataDir, 'uploads'),
    appDist: path.resolve(env.APP_DIST || path.join(repoRoot, 'app/dist')),
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    sessionTtlHours: int(env, 'SESSION_TTL_HOURS', 24 * 30, 1, 24 * 365),
    operatorKey: env.OPERATOR_KEY || DEV_SECRETS.OPERATOR_KEY,
    imSdkAppId: int(env, 'IM_SDK_APP_ID', 1400000001, 1, 2 ** 31 - 1),
    imSecretKey: env.IM_SECRET_KEY || DEV_SECRETS.IM_SECRET_KEY,
    imSigTtlSeconds: int(env, 'IM_SIG_TTL_SECONDS', 7 * 24 * 3600, 60, 180 * 24 * 3600),
    logLevel: env.LOG_LEVEL || 'info',
    production,
    trustProxy: bool(env, 'TRUST_PROXY', false),
    devSms: bool(env, 'DEV_SMS', !production),
  };
  for (const cors of config.corsOrigins) {
    if (!/^https?:\/\/[^/]+$/.test(cors)) throw new ConfigError(`CORS_ORIGINS entry "${cors}" must be an origin like https://example.com`);
  }
  // Comparing with the development values catches both a variable left unset and one set to the
  // published default.
  if (production) {
    if (config.operatorKey === DEV_SECRETS.OPERATOR_KEY) throw new ConfigError('OPERATOR_KEY must be set in production');
    if (config.imSecretKey === DEV_SECRETS.IM_SECRET_KEY) throw new ConfigError('IM_SECRET_KEY must be set in production');
    // Development SMS writes every sign-in code into the log and the outbox.
    if (config.devSms) throw new ConfigError('DEV_SMS must be off in production: it writes sign-in codes into the log; set SMS_GATEWAY_URL and SMS_GATEWAY_TOKEN instead');
  }
  if (!LOG_LEVELS.includes(config.logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${config.logLevel}"`);
  // Only an explicit APP_DIST is checked; the default folder may be absent without stopping the
  // start.
  if (env.APP_DIST && !fs.existsSync(path.join(config.appDist, 'index.html'))) throw new ConfigError(`APP_DIST must be a folder with the built app (index.html), got "${env.APP_DIST}"`);
  const gateway = env.SMS_GATEWAY_URL ?? '';
  if (gateway && !/^https:\/\/[^\s]+$/.test(gateway)) throw new ConfigError(`SMS_GATEWAY_URL must be an https:// address, got "${gateway}"`);
  if (gateway && !env.SMS_GATEWAY_TOKEN) throw new ConfigError('SMS_GATEWAY_TOKEN must be set with SMS_GATEWAY_URL');
  // The number must already be in the form normalisePhone returns; one it would rewrite is
  // refused, not corrected.
  if (env.DEV_CARRIER_PHONE && normalisePhone(env.DEV_CARRIER_PHONE) !== env.DEV_CARRIER_PHONE) throw new ConfigError(`DEV_CARRIER_PHONE must be an 11-digit mobile number, got "${env.DEV_CARRIER_PHONE}"`);
  if (env.TZ && !isTimeZone(env.TZ)) throw new ConfigError(`TZ must be a time zone such as Asia/Shanghai, got "${env.TZ}"`);
  return config;
}
