// The Node 22 that runs the Capacitor command-line tool (which refuses older Node versions). It comes from
// the npm registry as the pinned package of tools/node22 (one build per system, checked against that
// folder's lock file) and is installed there on first use, apart from the project's own node_modules.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { readJson, root } from './setup.mjs';

export const node22Dir = join(root, 'tools', 'node22');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The binary of the installed package, or undefined when none is installed. */
function installedBinary() {
  const modules = join(node22Dir, 'node_modules');
  if (!existsSync(modules)) return undefined;
  for (const name of readdirSync(modules)) {
    const manifest = join(modules, name, 'package.json');
    if (!name.startsWith('node-') || !existsSync(manifest)) continue;
    const bin = readJson(manifest).bin?.node;
    if (bin && existsSync(join(modules, name, bin))) return join(modules, name, bin);
  }
  return undefined;
}

/** Path of the Node 22 binary; runs `npm ci` in tools/node22 when it is missing or older than the lock. */
export function ensureNode22() {
  const lock = join(node22Dir, 'package-lock.json');
  const installed = join(node22Dir, 'node_modules', '.package-lock.json');
  const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
  let binary = stale ? undefined : installedBinary();
  if (!binary) {
    console.log('Installing Node 22 for the Capacitor CLI (npm ci in tools/node22)...');
    const res = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
      cwd: node22Dir,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    if (res.status !== 0) throw new Error('npm ci in tools/node22 failed');
    binary = installedBinary();
  }
  if (!binary) throw new Error(`No Node 22 build for ${process.platform}-${process.arch} in tools/node22`);
  return binary;
}
