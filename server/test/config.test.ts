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
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env as NodeJS.ProcessEnv)).toThrow(ConfigError);
    expect(() => loadConfig(env as NodeJS.ProcessEnv)).toThrow(message);
  });

  it('accepts production with its own secrets', () => {
    const c = loadConfig({ NODE_ENV: 'production', OPERATOR_KEY: 'op', IM_SECRET_KEY: 'im', CORS_ORIGINS: 'https://a.cn, https://b.cn' } as NodeJS.ProcessEnv);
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
