#!/usr/bin/env node
/**
 * Makes sure a Chromium for the browser tests is on this machine.
 * Looks at CHROMIUM_PATH, then `chromium` / `chromium-browser` on PATH. When none is
 * found and we run as root on a machine with apt-get, installs Debian's `chromium`;
 * otherwise stops with one line saying how to get one. Never downloads a browser build.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];
const HOW = 'install Debian\'s chromium (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable';

function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** First executable of the given names on PATH, or undefined. */
function onPath(names) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    // A setting that points nowhere is a mistake to report, not a reason to install another browser.
    if (!isExecutable(configured)) {
      console.error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file: fix it or unset it.`);
      process.exit(1);
    }
    return configured;
  }
  return onPath(NAMES);
}

function run(command, args) {
  console.log(`$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) throw result.error;
  return result.status === 0;
}

function installWithApt() {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !onPath(['apt-get'])) return false;
  console.log('No Chromium found: installing Debian\'s chromium with apt-get.');
  return run('apt-get', ['update']) && run('apt-get', ['install', '-y', 'chromium']);
}

function main() {
  const found = findChromium();
  if (found) {
    console.log(`Chromium: ${found}`);
    return;
  }
  if (!installWithApt()) {
    console.error(`No Chromium found: ${HOW}.`);
    process.exit(1);
  }
  const installed = onPath(NAMES);
  if (!installed) {
    console.error(`apt-get finished but no chromium is on PATH: ${HOW}.`);
    process.exit(1);
  }
  console.log(`Chromium: ${installed}`);
}

main();
