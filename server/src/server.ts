import path from 'node:path';
import os from 'node:os';
import { loadConfig, ConfigError } from './config.ts';
import { createDb, migrateToLatest } from './db/index.ts';
import { buildApp } from './app.ts';
import { seed, seedsDemo } from './seed/index.ts';
import { demoSignIns } from './seed/accounts.ts';

let config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(`Setting error: ${err.message}`);
    process.exit(1);
  }
  throw err;
}

const sqliteFile = path.join(config.dataDir, 'lumarin.sqlite');
let db: ReturnType<typeof createDb>;
try {
  db = createDb({ databaseUrl: config.databaseUrl, sqliteFile });
  await migrateToLatest(db);
} catch (err) {
  // The address is not repeated: it may carry the database password.
  const where = config.databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : `the database file ${sqliteFile}`;
  const message = (err as Error).message;
  // Opened but not updated: another folder would only start an empty platform, so no hint to use one.
  if (/^migration \S+ failed/.test(message)) console.error(`Cannot update ${where} to this version: ${message}`);
  else console.error(`Cannot open ${where}${config.databaseUrl ? '' : ' (set DATA_DIR to use another folder)'}: ${message}`);
  process.exit(1);
}
await seed({ db, config });
const app = await buildApp({ config, db, logger: { level: config.logLevel } });
try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    console.error(`Port ${config.port} is already in use, perhaps by another Lumarin. Stop that program, or start on another port: PORT=${config.port + 1} npm start`);
  } else if (code === 'EACCES') {
    console.error(`Not allowed to listen on port ${config.port}: ports below 1024 need more rights. Start on another port, for instance PORT=8080 npm start`);
  } else if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EADDRNOTAVAIL') {
    console.error(`Cannot listen on HOST=${config.host}: it is not an address of this computer. Leave HOST unset to listen on all of them, or give one of its own addresses.`);
  } else {
    throw err;
  }
  await app.close();
  await db.destroy();
  process.exit(1);
}

const port = (app.server.address() as { port: number }).port;
const lan = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
// Listening on one address only, "localhost" may not be it.
const everywhere = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(config.host);
const here = everywhere ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`\nLumarin is running.\n  On this computer:   http://${here}:${port}/`);
if (lan && config.host === '0.0.0.0') console.log(`  On the same network: http://${lan}:${port}/`);
if (seedsDemo(config)) {
  console.log('  Open it in a phone-sized window (or on a phone). Demo sign-in:');
  for (const a of demoSignIns(config.devSms)) console.log(`    ${a.label}: ${a.how}`);
}
console.log('  Press Ctrl-C to stop.\n');

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await db.destroy();
    process.exit(0);
  });
}
