// Node's assert as ssh2 and asn1 call it: a plain check that throws. CommonJS, because they call
// the module itself as a function.

class AssertionError extends Error {
  constructor(message) {
    super(message);
    this.code = 'ERR_ASSERTION';
  }
}

function fail(message) {
  if (message instanceof Error) throw message;
  throw new AssertionError(message === undefined ? 'Assertion failed' : message);
}

function assert(value, message) {
  if (!value) fail(message);
}

assert.ok = assert;
// Node's loose equality, as asn1 relies on.
assert.equal = (actual, expected, message) => {
  // eslint-disable-next-line eqeqeq
  if (actual != expected) fail(message === undefined ? `${actual} == ${expected}` : message);
};
assert.strictEqual = (actual, expected, message) => {
  if (actual !== expected) fail(message === undefined ? `${actual} === ${expected}` : message);
};
assert.fail = fail;
assert.AssertionError = AssertionError;

module.exports = assert;
