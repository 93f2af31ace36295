// npm run bench: long-running measurements, printed next to their targets.
import fs from 'node:fs';
import path from 'node:path';
import { ensureAppBuild, ensureDependencies, must, root } from './lib.mjs';

ensureDependencies();
ensureAppBuild();
const benches = fs.readdirSync(path.join(root, 'e2e/bench')).filter((f) => f.endsWith('.ts')).sort();
for (const b of benches) {
  console.log(`\n=== ${b.replace(/\.ts$/, '')} ===`);
  must(process.execPath, ['--import', 'tsx', path.join('bench', b)], { cwd: path.join(root, 'e2e') });
}
