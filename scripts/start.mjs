// npm start: install what is missing, build the app, then run the servers and the app.
import { spawn, execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await import('./ensure-deps.mjs');

console.log('Building the app...');
execSync('npm run --silent build', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const child = spawn(tsx, [path.join(root, 'scripts', 'run_all.ts')], { cwd: root, stdio: 'inherit' });
// Ctrl-C reaches the child through the terminal's process group; forward a plain kill too.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code) => process.exit(code ?? 0));
