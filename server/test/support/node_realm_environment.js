/**
 * Jest's node environment, with one difference: an error made by Node itself (fs,
 * dns, net), which comes from outside the test's realm, is `instanceof Error` in
 * the test as it is in a process of the service. The commands' code tells an
 * operator's problem from a fault of ours by such checks, so a test that runs a
 * command in-process needs them to answer as in production.
 */
const { types } = require('node:util');
const { TestEnvironment } = require('jest-environment-node');

const ERRORS = ['Error', 'AggregateError', 'EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError'];
const ordinary = Function.prototype[Symbol.hasInstance];

class NodeRealmEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    const inner = this.global;
    const outerOf = new Map(ERRORS.map((name) => [inner[name], globalThis[name]]));
    // Subclasses inherit this static method; only the built-in error classes look across realms.
    Object.defineProperty(inner.Error, Symbol.hasInstance, {
      value(value) {
        if (ordinary.call(this, value)) return true;
        const outer = outerOf.get(this);
        return outer !== undefined && types.isNativeError(value) && value instanceof outer;
      },
    });
  }
}

module.exports = NodeRealmEnvironment;
