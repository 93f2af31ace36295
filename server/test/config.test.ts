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
