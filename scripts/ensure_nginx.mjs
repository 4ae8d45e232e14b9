#!/usr/bin/env node
/**
 * Makes sure nginx and openssl are on this machine for the TLS proxy test
 * (server/test/tls_proxy.test.ts): NGINX_PATH, then `nginx` on PATH or in
 * /usr/sbin; installs Debian's nginx (and openssl) when missing and root.
 */
import { ensureTool } from './ensure_debian_tool.mjs';

const nginx = ensureTool({
  label: 'nginx',
  names: ['nginx'],
  debianPackage: 'nginx',
  envVar: 'NGINX_PATH',
  extraDirs: ['/usr/sbin'],
  how: "install Debian's nginx (sudo apt-get install nginx) or set NGINX_PATH to an nginx executable",
});
const openssl = ensureTool({
  label: 'openssl',
  names: ['openssl'],
  debianPackage: 'openssl',
  how: "install Debian's openssl (sudo apt-get install openssl)",
});
console.log(`nginx: ${nginx}; openssl: ${openssl}`);
