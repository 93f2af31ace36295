import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';

describe('settings', () => {
  it('has defaults that serve a local run', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8080, databaseUrl: '', devSms: true, production: false });
    expect(c.dataDir).toMatch(/data$/);
  });

  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ CORS_ORIGINS: 'example.com' }, /CORS_ORIGINS/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY/],
    [{ NODE_ENV: 'production', IM_SECRET_KEY: 'real' }, /OPERATOR_KEY/],
    [{ NODE_ENV: 'production', OPERATOR_KEY: 'real' }, /IM_SECRET_KEY/],
    [{ NODE_ENV: 'production', OPERATOR_KEY: 'real', IM_SECRET_KEY: 'real', DEV_SMS: 'true' }, /DEV_SMS must be off in production/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of/],
    [{ APP_DIST: '/nonexistent' }, /APP_DIST/],
    [{ SMS_GATEWAY_URL: 'http://sms.example.com', SMS_GATEWAY_TOKEN: 't' }, /https/],
    [{ SMS_GATEWAY_URL: 'https://sms.example.com' }, /SMS_GATEWAY_TOKEN/],
    [{ DEV_CARRIER_PHONE: 'abc' }, /DEV_CARRIER_PHONE/],
    [{ TZ: 'Mars/Base' }, /TZ must be a time zone/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env as NodeJS.ProcessEnv)).toThrow(ConfigError);
    expect(() => loadConfig(env as NodeJS.ProcessEnv)).toThrow(message);
  });

  it('accepts production with its own secrets', () => {
    const c = loadConfig({ NODE_ENV: 'production', OPERATOR_KEY: 'op', IM_SECRET_KEY: 'im', CORS_ORIGINS: 'https://a.cn, https://b.cn', TZ: 'Asia/Shanghai', LOG_LEVEL: 'warn' } as NodeJS.ProcessEnv);
    expect(c.corsOrigins).toEqual(['https://a.cn', 'https://b.cn']);
    expect(c.devSms).toBe(false);
  });
});

describe('starting the server', () => {
  const startServer = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/server.ts', import.meta.url))], {
      env: { ...process.env, HOST: '127.0.0.1', DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
      encoding: 'utf8',
      timeout: 60_000,
    });

  it('on an address that is not this computer\'s says so and exits with 1, instead of a stack trace', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumarin-host-'));
    try {
      const run = startServer({ PORT: '0', HOST: '192.0.2.1', DATA_DIR: dataDir });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('Cannot listen on HOST=192.0.2.1');
      expect(run.stderr).not.toMatch(/\n\s+at /);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('on a port already taken says so and exits with 1, instead of a stack trace', async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const { port } = taken.address() as net.AddressInfo;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumarin-port-'));
    try {
      const run = startServer({ PORT: String(port), DATA_DIR: dataDir });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`Port ${port} is already in use`);
      expect(run.stderr).not.toMatch(/\n\s+at /);
    } finally {
      taken.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it.each([
    ['a data folder that is a file', { DATA_DIR: fileURLToPath(import.meta.url) }, `Cannot open the database file ${fileURLToPath(import.meta.url)}/lumarin.sqlite`],
    ['a database that cannot be reached', { DATABASE_URL: 'postgres://lumarin:secret-pw@127.0.0.1:1/lumarin' }, 'Cannot open the PostgreSQL database of DATABASE_URL: migrating failed: connect ECONNREFUSED'],
  ])('with %s says which and exits with 1, keeping the password out', (_name, env, message) => {
    const run = startServer({ PORT: '0', ...env });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message);
    expect(run.stderr).not.toContain('secret-pw');
  }, 60_000);
});
