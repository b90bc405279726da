import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { classifyLoginId, isEmail, isMobile } from './loginId';

describe('classifyLoginId', () => {
  it.each([
    // mobile numbers
    ['13812345678', 'mobile'],
    ['013812345678', 'mobile'],
    ['14012345678', 'mobile'],
    ['15012345678', 'mobile'],
    ['17012345678', 'mobile'],
    ['18012345678', 'mobile'],
    ['16012345678', 'malformed'], // 6 is not an allowed second digit
    ['19012345678', 'malformed'],
    ['12012345678', 'malformed'],
    ['1381234567', 'malformed'], // 10 digits
    ['138123456789', 'malformed'], // 12 digits without the leading 0
    ['0013812345678', 'malformed'],
    ['23812345678', 'malformed'],
    [' 13812345678', 'malformed'],
    ['13812345678 ', 'malformed'],
    ['13812345678\n', 'malformed'],
    ['１３８１２３４５６７８', 'malformed'], // full-width digits
    ['١٣٨١٢٣٤٥٦٧٨', 'malformed'], // Arabic-Indic digits
    ['+8613812345678', 'malformed'],
    ['138-1234-5678', 'malformed'],
    // e-mail addresses
    ['a@b.cn', 'email'],
    ['first.last-name@mail.example.com', 'email'],
    ['a_b@x.com', 'email'],
    ['a.b.c@x.com', 'email'],
    ['a-@x.com', 'email'], // a hyphen may end a local segment
    ['a.-b@x.com', 'email'],
    ['user@my-host.example.org', 'email'],
    ['user@123.com', 'email'],
    ['13812345678@qq.com', 'email'],
    [' a@b.cn ', 'email'],
    ['\ta@b.cn\t', 'email'],
    ['\u3000a@b.cn\u3000', 'email'], // full-width space
    ['\u00a0a@b.cn', 'email'],
    ['a..b@x.com', 'malformed'],
    ['.ab@x.com', 'malformed'],
    ['ab.@x.com', 'malformed'],
    ['-ab@x.com', 'malformed'],
    ['ab@localhost', 'malformed'], // domain without a dot
    ['ab@x.c0m', 'malformed'], // last label with a digit
    ['ab@x_y.com', 'malformed'],
    ['ab@-x.com', 'malformed'],
    ['ab@x..com', 'malformed'],
    ['ab@x.com.', 'malformed'],
    ['ab@x-.com', 'malformed'],
    ['ab@@x.com', 'malformed'],
    ['a b@x.com', 'malformed'],
    ['@x.com', 'malformed'],
    ['ab@', 'malformed'],
    ['ab', 'malformed'],
    ['用户@x.com', 'malformed'], // word characters are ASCII only
    ['ab@例子.com', 'malformed'],
    ['ſ@x.com', 'malformed'], // U+017F must not pass as "s"
    ['ab@x.com\u200b', 'malformed'], // zero-width space is not white space
    ['\ufeffab@x.com', 'malformed'], // nor is a byte-order mark
    ['', 'empty'],
    [' ', 'malformed'],
  ])('%j is %s', (text, kind) => {
    expect(classifyLoginId(text)).toBe(kind);
  });

  it('never calls a text both a mobile number and an e-mail address', () => {
    fc.assert(fc.property(fc.string(), (text) => !(isMobile(text) && isEmail(text))));
  });
});

describe('isEmail', () => {
  // The pattern as the product states it, before it was rewritten to avoid backtracking.
  const literal =
    /^\p{White_Space}*\w+(?:\.?[\w-]+)*@[A-Za-z0-9]+(?:[-.][A-Za-z0-9]+)*\.[A-Za-z]+\p{White_Space}*$/u;
  const alphabet = fc.constantFrom(...'ab_1-.@ \u3000'.split(''));

  it('accepts exactly the texts the stated pattern accepts', () => {
    fc.assert(
      fc.property(
        fc.array(alphabet, { maxLength: 14 }).map((cs) => cs.join('')),
        (text) => {
          expect(isEmail(text)).toBe(literal.test(text));
        },
      ),
      { numRuns: 5000 },
    );
  });

  it('answers at once on a long near miss', () => {
    // Exponential backtracking would not finish this within the test's time limit.
    expect(isEmail(`${'a-'.repeat(5000)}!`)).toBe(false);
    expect(isEmail(`a@${'b-'.repeat(5000)}`)).toBe(false);
  });
});
