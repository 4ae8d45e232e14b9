/**
 * Finds a program the tests need (Chromium, nginx, openssl) and, when it is
 * missing and we run as root on a machine with apt-get, installs it from
 * Debian's packages; otherwise stops with one line saying how to get it.
 * Never downloads anything but Debian's packages.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** First executable of the given names on PATH (and in extra folders), or undefined. */
export function onPath(names, extraDirs = []) {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), ...extraDirs];
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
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

let updated = false;

/** apt-get install of the packages, as root only; false when that is not possible or fails. */
export function installWithApt(packages) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !onPath(['apt-get'])) return false;
  console.log(`Installing Debian's ${packages.join(', ')} with apt-get.`);
  if (!updated && !run('apt-get', ['update'])) return false;
  updated = true;
  return run('apt-get', ['install', '-y', '--no-install-recommends', ...packages]);
}

/**
 * Makes sure one program is here.
 * tool: { label, names, debianPackage, envVar?, extraDirs?, how }
 * Returns its path, or exits with code 1 and the `how` line.
 */
export function ensureTool(tool) {
  const configured = tool.envVar ? process.env[tool.envVar] : undefined;
  if (configured) {
    // A setting that points nowhere is a mistake to report, not a reason to install another copy.
    if (!isExecutable(configured)) {
      console.error(`${tool.envVar} is set to "${configured}", which is not an executable file: fix it or unset it.`);
      process.exit(1);
    }
    return configured;
  }
  const found = onPath(tool.names, tool.extraDirs);
  if (found) return found;
  console.log(`No ${tool.label} found.`);
  if (!installWithApt([tool.debianPackage])) {
    console.error(`No ${tool.label} found: ${tool.how}.`);
    process.exit(1);
  }
  const installed = onPath(tool.names, tool.extraDirs);
  if (!installed) {
    console.error(`apt-get finished but no ${tool.label} is on PATH: ${tool.how}.`);
    process.exit(1);
  }
  return installed;
}
