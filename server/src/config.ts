import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

function int(env: NodeJS.ProcessEnv, key: string, def: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${key} must be an integer between ${min} and ${max}, got "${raw}"`);
  }
  return n;
}

function bool(env: NodeJS.ProcessEnv, key: string, def: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') return def;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${key} must be true or false, got "${raw}"`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, 'data'));
  const databaseUrl = env.DATABASE_URL ?? '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// connection URL');
  }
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
  if (production) {
    if (config.operatorKey === DEV_SECRETS.OPERATOR_KEY) throw new ConfigError('OPERATOR_KEY must be set in production');
    if (config.imSecretKey === DEV_SECRETS.IM_SECRET_KEY) throw new ConfigError('IM_SECRET_KEY must be set in production');
  }
  return config;
}
