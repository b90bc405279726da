/*
 * Pins the EJSON codec to exact wire text and checks that decoding, comparing and cloning agree
 * with it. Fixed tables cover the typed forms, the escape and refused inputs, then a fast-check
 * property sends generated values through the same round trip. Both judge the outcome with equals,
 * so its own table underpins the rest.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clone, EJSONError, equals, fromJSONValue, parse, stringify, toJSONValue } from './ejson';

describe('EJSON wire forms', () => {
  // An object is escaped when its sole key is a typed one: { $date: 5 } would otherwise read back
  // as a date, while { $date: 1, x: 2 } has two keys and needs no wrapper.
  it.each([
    ['date', new Date(1_700_000_000_123), '{"$date":1700000000123}'],
    ['bytes', new Uint8Array([0, 1, 254, 255]), '{"$binary":"AAH+/w=="}'],
    ['NaN', Number.NaN, '{"$InfNaN":0}'],
    ['+Infinity', Number.POSITIVE_INFINITY, '{"$InfNaN":1}'],
    ['-Infinity', Number.NEGATIVE_INFINITY, '{"$InfNaN":-1}'],
    ['escaped look-alike', { $date: 5 }, '{"$escape":{"$date":5}}'],
    ['escape of escape', { $escape: { a: 1 } }, '{"$escape":{"$escape":{"a":1}}}'],
    [
      'escape keeps typed values inside',
      { $binary: new Date(0) },
      '{"$escape":{"$binary":{"$date":0}}}',
    ],
    ['nested', { a: [new Date(0), { b: Number.NaN }] }, '{"a":[{"$date":0},{"b":{"$InfNaN":0}}]}'],
    ['two $ keys stay plain', { $date: 1, x: 2 }, '{"$date":1,"x":2}'],
  ])('%s', (_name, value, wire) => {
    expect(stringify(value)).toBe(wire);
    expect(equals(parse(wire), value)).toBe(true);
  });

  // toBe compares identity: encode and decode copy only once an element or field changes, so a
  // caller may get its own input back.
  it('shares plain JSON instead of copying it', () => {
    const plain = { a: [1, { b: 'x' }], c: null };
    expect(toJSONValue(plain)).toBe(plain);
    expect(fromJSONValue(plain)).toBe(plain);
  });

  // The last row nests 5000 arrays, far past maxDepth (128), so decode must stop with EJSONError
  // before recursion exhausts the stack.
  it.each([
    ['bad date payload', '{"$date":"x"}'],
    ['non-finite date', '{"$date":null}'],
    ['bad base64', '{"$binary":"!!"}'],
    ['binary not text', '{"$binary":5}'],
    ['bad InfNaN', '{"$InfNaN":2}'],
    ['escape of non-object', '{"$escape":3}'],
    ['__proto__ key', '{"a":{"__proto__":{"x":1}}}'],
    ['constructor key', '[{"constructor":1}]'],
    ['__proto__ inside escape', '{"$escape":{"__proto__":1}}'],
    ['deep nesting', `${'['.repeat(5000)}${']'.repeat(5000)}`],
  ])('refuses %s with EJSONError', (_name, text) => {
    expect(() => parse(text)).toThrow(EJSONError);
  });

  it('throws SyntaxError for text that is not JSON', () => {
    expect(() => parse('{')).toThrow(SyntaxError);
  });

  it('never returns a polluted prototype', () => {
    // JSON.parse makes __proto__ an own key, so decode meets it in Object.keys and throws.
    expect(() => parse('{"__proto__":{"polluted":true}}')).toThrow(EJSONError);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('equals and clone', () => {
  it.each([
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [new Date(5), new Date(5), true],
    [new Date(5), new Date(6), false],
    [new Date(5), { $date: 5 }, false],
    [Number.NaN, Number.NaN, true],
    [[1, 2], [2, 1], false],
    [{ a: undefined }, {}, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [new Uint8Array([1]), new Uint8Array([1]), true],
    [new Uint8Array([1]), [1], false],
    [null, {}, false],
  ])('equals(%o, %o) is %s', (a, b, expected) => {
    expect(equals(a, b)).toBe(expected);
    // Swapping takes another exit: { a: 1 } against { a: 1, b: 2 } ends with count at -1, while
    // the reverse fails on the missing b.
    expect(equals(b, a)).toBe(expected);
  });

  it('clone is deep and equal', () => {
    const v = { d: new Date(3), b: new Uint8Array([9]), list: [{ x: 1 }] };
    const c = clone(v);
    expect(equals(c, v)).toBe(true);
    expect(c.d).not.toBe(v.d);
    expect(c.b).not.toBe(v.b);
    expect(c.list[0]).not.toBe(v.list[0]);
  });
});

/**
 * parse refuses the two filtered keys; the constants make one-key objects that need $escape
 * likely.
 */
const key = fc.oneof(
  fc.string({ maxLength: 6 }).filter((k) => k !== '__proto__' && k !== 'constructor'),
  fc.constantFrom('$date', '$binary', '$InfNaN', '$escape'),
);
/**
 * Invalid dates are left out because their NaN time becomes null in JSON, which decode refuses as
 * a $date payload.
 */
const ejsonValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { maxDepth: 4 },
    fc.constantFrom(
      null,
      true,
      false,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
    ),
    fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Object.is(n, -0)),
    fc.string({ maxLength: 8 }),
    fc.date({ noInvalidDate: true }),
    fc.uint8Array({ maxLength: 8 }),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(key, tie('value'), { maxKeys: 3 }),
  ),
})).value;

it('round-trips any EJSON value', () => {
  fc.assert(
    fc.property(ejsonValue, (v) => {
      expect(equals(parse(stringify(v)), v)).toBe(true);
      expect(equals(clone(v), v)).toBe(true);
    }),
  );
});
