// npm start: install what is missing, build the app when stale, then run the backend with demo data.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureAppBuild, ensureDependencies, root } from './lib.mjs';

ensureDependencies();
ensureAppBuild();

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/server.ts')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
