#!/usr/bin/env node
/**
 * Makes sure a Chromium for the browser tests is on this machine.
 * Looks at CHROMIUM_PATH, then `chromium` / `chromium-browser` on PATH. When none is
 * found and we run as root on a machine with apt-get, installs Debian's `chromium`;
 * otherwise stops with one line saying how to get one. Never downloads a browser build.
 */
import { ensureTool } from './ensure_debian_tool.mjs';

const chromium = ensureTool({
  label: 'Chromium',
  names: ['chromium', 'chromium-browser'],
  debianPackage: 'chromium',
  envVar: 'CHROMIUM_PATH',
  how: "install Debian's chromium (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable",
});
console.log(`Chromium: ${chromium}`);
