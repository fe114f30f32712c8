// `npm run cap -- <args>`: the project's own Capacitor CLI on Node 22, e.g. `npm run cap -- sync`.
import { spawnSync } from 'node:child_process';
import { delimiter, dirname, join } from 'node:path';
import { ensureNode22 } from './node22.mjs';
import { ensureDependencies, root } from './setup.mjs';

await ensureDependencies();
const node = ensureNode22();
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
// The CLI's hooks (package.json "capacitor:*" scripts) run in a shell: give them the project's tools
// and the same Node.
const PATH = [dirname(node), join(root, 'node_modules', '.bin'), process.env.PATH].join(delimiter);
const env = { ...process.env, PATH };

// The settings that the copy hook writes into the projects are checked first: the CLI reports a failed
// copy hook but still ends a sync as a success.
const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const check = spawnSync(tsx, [join(root, 'scripts', 'native_settings.ts'), '--check'], {
  cwd: root,
  stdio: 'inherit',
  env,
  shell: process.platform === 'win32',
});
if (check.status !== 0) process.exit(check.status ?? 1);

const res = spawnSync(node, [cli, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env,
});
process.exit(res.status ?? 1);
