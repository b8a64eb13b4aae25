/**
 * A parallel run sends each test's result from its worker to the main process as JSON, and a failed
 * expectation's report carries the values it compared: one bigint among them and the whole file's results are
 * lost ("Do not know how to serialize a BigInt"). Only Jest's own realm learns to write a bigint, as "12n";
 * the code under test runs in the test's realm, where JSON.stringify of a bigint still throws as it does on
 * the phone and in the gateway.
 */
const jestBigInt = require('node:vm').runInThisContext('BigInt.prototype');

Object.defineProperty(jestBigInt, 'toJSON', {
  value() {
    return `${this}n`;
  },
  configurable: true,
  writable: true,
});
