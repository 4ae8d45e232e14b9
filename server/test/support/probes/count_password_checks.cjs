/**
 * Preloaded (node --require) into a service process by the sign-in limit tests: counts the
 * passwords the service checks, one byte per check appended to PASSWORD_CHECKS_FILE, so a
 * test can add up the checks of several instances.
 */
const { appendFileSync } = require('node:fs');
const argon2 = require('@node-rs/argon2');

const file = process.env.PASSWORD_CHECKS_FILE;
if (!file) throw new Error('PASSWORD_CHECKS_FILE is not set');
const verify = argon2.verify;
argon2.verify = function countedVerify(...args) {
  appendFileSync(file, '.');
  return verify.apply(this, args);
};
