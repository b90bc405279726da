/*
 * Pins down which messages the account forms show, for which field and in what order. Most cases
 * are table rows run through pure check functions, so no form or server is needed. A result is a
 * list of field and message pairs, and toEqual compares it in order, which makes the form order
 * part of what is tested. Join and security-question rows override a valid baseline, so any
 * message comes from the override.
 */
import { describe, expect, it } from 'vitest';
import {
  checkJoin,
  checkModeSwitch,
  checkNextStep,
  checkResetByQuestions,
  checkResetWithOldPassword,
  checkSignin,
  type JoinFields,
  wrongPasswordText,
} from './formChecks';
import { nicknameSuggestion } from './nicknameSuggestion';
import { signinFailure } from './signinFailure';

/**
 * Drops the field keys so that a table can list texts alone; their order and number are still
 * compared.
 */
const messages = (map: readonly (readonly [string, string])[]) => map.map(([, m]) => m);

describe('checkJoin', () => {
  // Every field passes here, so a row that changes one field should yield that field's message and
  // no other.
  const valid: JoinFields = {
    email: 'li.ming@example.com',
    mobile: '13812345678',
    password: 'a-secret',
    username: 'li.ming',
    confirm: 'a-secret',
    answer1: '李雷',
    answer2: '1990-01-01',
  };

  it('passes a complete form', () => {
    expect(checkJoin(valid)).toEqual([]);
  });

  // Seven empty fields give five messages: the two answers share one key, and the confirmation
  // equals the password, so it adds nothing.
  it('lists every empty field in form order; an empty confirmation matches an empty password', () => {
    const empty = {
      email: '',
      mobile: '',
      password: '',
      username: '',
      confirm: '',
      answer1: '',
      answer2: '',
    };
    expect(checkJoin(empty)).toEqual([
      ['email', '邮箱不能为空'],
      ['mobile', '手机不能为空'],
      ['password', '密码不能为空'],
      ['username', '昵称不能为空'],
      ['securityQuestion', '安全问题不能为空'],
    ]);
  });

  // Rows with a short password change the confirmation too, or a mismatch message would join the
  // length message. The limits are tested on both sides: 50 characters pass and 51 fail for the
  // nickname, 200 pass and 201 fail for an answer. The decomposed "é" row holds 100 UTF-16 units
  // but composes to 50 characters, so it passes.
  it.each<[Partial<JoinFields>, [string, string][]]>([
    [
      { email: 'a@b', mobile: '' },
      [
        ['email', '邮箱格式不正确'],
        ['mobile', '手机不能为空'],
      ],
    ],
    [{ mobile: '12812345678' }, [['mobile', '手机格式不正确']]],
    [{ confirm: 'secreT' }, [['confirm', '密码不一致']]],
    [{ answer2: '' }, [['securityQuestion', '安全问题不能为空']]],
    [{ answer1: '', answer2: '' }, [['securityQuestion', '安全问题不能为空']]],
    [{ email: ' li@example.com\u3000' }, []],
    // What the server refuses, the form says: it would otherwise fall back to the mobile number.
    [{ username: '   ' }, [['username', '昵称不能只有空格']]],
    [{ username: '\u3000' }, [['username', '昵称不能只有空格']]],
    [{ username: '名'.repeat(51) }, [['username', '昵称不能超过50个字']]],
    [{ username: '名'.repeat(50) }, []],
    [{ username: 'e\u0301'.repeat(50) }, []], // 50 characters once composed
    [{ username: '小\u200b明' }, [['username', '昵称不能包含控制字符或不可见字符']]],
    [{ username: '小\u0007明' }, [['username', '昵称不能包含控制字符或不可见字符']]],
    [{ answer1: '答'.repeat(201) }, [['securityQuestion', '安全问题回答不能超过200个字']]],
    [{ answer2: '答'.repeat(200) }, []],
    [{ password: '', confirm: '' }, [['password', '密码不能为空']]],
    [{ password: '1234567', confirm: '1234567' }, [['password', '密码至少需要8位']]],
    [{ password: '12345678', confirm: '12345678' }, []],
    [
      { password: '', confirm: 'x' },
      [
        ['password', '密码不能为空'],
        ['confirm', '密码不一致'],
      ],
    ],
  ])('%j gives one message per failing field', (change, expected) => {
    // The change is spread last so that it overrides the baseline.
    expect(checkJoin({ ...valid, ...change })).toEqual(expected);
  });

  // Nine characters would pass the default limit of 50, so this fails if checkJoin ignores its
  // second argument; the message must quote 8 as well.
  it('measures the nickname by the limit the server hands over', () => {
    const limits = { itemTextLength: 500, daySummaryLength: 5_000, nicknameLength: 8 };
    expect(checkJoin({ ...valid, username: '名'.repeat(9) }, limits)).toEqual([
      ['username', '昵称不能超过8个字'],
    ]);
  });
});

describe('checkSignin', () => {
  // The two-character password "pw" passes because the minimum length applies only to new
  // passwords. The 12-digit number fails since a twelfth digit is accepted only with a leading 0.
  it.each<[string, string, string[]]>([
    ['', '', ['登录名不能为空', '密码不能为空']],
    ['', 'pw', ['登录名不能为空']],
    ['138123456789', 'pw', ['请输入正确的邮箱或者电话号。']],
    ['abc', '', ['请输入正确的邮箱或者电话号。', '密码不能为空']],
    ['13812345678', 'pw', []],
    ['a@b.cn', 'pw', []],
    [' a@b.cn', ' ', []], // a space is a password like any other
  ])('%j / %j', (loginId, password, expected) => {
    expect(messages(checkSignin(loginId, password))).toEqual(expected);
  });
});

describe('sign-in failures', () => {
  // The two texts differ only in the last mark, half-width for a mobile number and full-width for
  // an e-mail address. Code 403 is not among those whose reason is shown, so "User not found" is
  // dropped and does not reveal which part was wrong.
  it('marks the text by the kind of login id, whatever the service said', () => {
    expect(wrongPasswordText('mobile')).toBe('用户名或者密码不正确!');
    expect(wrongPasswordText('email')).toBe('用户名或者密码不正确！');
    expect(signinFailure('mobile', { error: 403, reason: 'User not found' })).toEqual([
      ['none', '用户名或者密码不正确!'],
    ]);
    expect(signinFailure('email', { error: 403, reason: 'Incorrect password' })).toEqual([
      ['none', '用户名或者密码不正确！'],
    ]);
    expect(signinFailure('email', { error: 500 })).toEqual([['none', '用户名或者密码不正确！']]);
  });

  // These codes let the server's reason through unchanged, in place of the wrong-password text.
  it.each([
    [429, '尝试次数过多，请稍后再试'],
    [503, '服务暂时不可用，请稍后再试'],
    [507, '存储空间不足，请稍后再试'],
  ])('says why when the server could not judge the password (%i)', (error, reason) => {
    expect(signinFailure('mobile', { error, reason })).toEqual([['none', reason]]);
  });
});

describe('password reset checks', () => {
  // Only emptiness counts here, so the malformed "abc" passes, while the next step below refuses
  // it.
  it('asks for the login id before a mode switch', () => {
    expect(checkModeSwitch('')).toEqual([['loginId', '请先输入登录名']]);
    expect(checkModeSwitch('abc')).toEqual([]);
  });

  it.each([
    ['', ['登录名不能为空']],
    ['abc', ['请输入正确的邮箱或者电话号。']],
    ['013812345678', []],
    ['x@y.org', []],
  ])('next step with %j', (loginId, expected) => {
    expect(messages(checkNextStep(loginId))).toEqual(expected);
  });

  // The first column is the old password, which gets no check of its own: the row with only that
  // field empty passes. Length and mismatch use separate keys, so "short" against "shorT" reports
  // both.
  it.each<[string, string, string, string[][]]>([
    ['', '', '', [['password', '请输入密码']]],
    ['old', 'new-secret', 'new-secret', []],
    ['', 'new-secret', 'new-secret', []],
    ['old', 'new-secret', 'new-secreT', [['confirm', '新密码不一致']]],
    ['old', '1234567', '1234567', [['password', '密码至少需要8位']]],
    ['old', '一二三四五六七', '一二三四五六七', [['password', '密码至少需要8位']]],
    ['old', '🔑🔑🔑🔑🔑🔑🔑🔑', '🔑🔑🔑🔑🔑🔑🔑🔑', []], // eight characters, sixteen UTF-16 units
    [
      'old',
      'short',
      'shorT',
      [
        ['password', '密码至少需要8位'],
        ['confirm', '新密码不一致'],
      ],
    ],
    ['old', '', '', [['password', '请输入密码']]], // an empty new password would lock the account
    [
      'old',
      '',
      'x',
      [
        ['password', '请输入密码'],
        ['confirm', '新密码不一致'],
      ],
    ],
  ])('old password %j, new %j, confirmation %j', (password, newPassword, confirm, expected) => {
    // The login id is fixed and valid, so it adds no message to any row.
    const map = checkResetWithOldPassword({
      loginId: '13812345678',
      password,
      newPassword,
      confirmNewPassword: confirm,
    });
    expect(map).toEqual(expected);
  });

  // With two questions, both answers given and matching new passwords, this baseline passes
  // unchanged, as the first row confirms.
  const byQuestions = {
    loginId: '13812345678',
    questionCount: 2,
    answer0: 'a',
    answer1: 'b',
    newPassword: 'new-secret',
    confirmNewPassword: 'new-secret',
  };

  // The empty-password message needs both new password fields empty. Clearing only newPassword
  // leaves "new-secret" as the confirmation, so the mismatch alone is reported. With a question
  // count of 0 the answers are not looked at, which is why that row has one questionAnswer
  // message.
  it.each<[Partial<typeof byQuestions> | Record<string, undefined>, string[][]]>([
    [{}, []],
    [
      {
        questionCount: 0,
        answer0: undefined,
        answer1: undefined,
        newPassword: undefined,
        confirmNewPassword: undefined,
      },
      [
        ['questionAnswer', '无法找到安全问题！'],
        ['password', '请输入密码'],
      ],
    ],
    [
      { loginId: 'abc', questionCount: 0 },
      [
        ['loginId', '请输入正确的邮箱或者电话号。'],
        ['questionAnswer', '无法找到安全问题！'],
      ],
    ],
    [{ answer1: '' }, [['questionAnswer', '请回答安全问题！']]],
    [{ answer0: undefined }, [['questionAnswer', '请回答安全问题！']]],
    [{ answer0: ' ' }, []], // whether a space is the right answer is the server's to say
    [{ newPassword: '', confirmNewPassword: '' }, [['password', '请输入密码']]],
    [{ confirmNewPassword: 'm' }, [['confirm', '新密码不一致']]],
    [{ newPassword: '' }, [['confirm', '新密码不一致']]],
    [{ newPassword: 'n', confirmNewPassword: 'n' }, [['password', '密码至少需要8位']]],
    [{ newPassword: '1234567a', confirmNewPassword: '1234567a' }, []],
  ])('by questions with %j', (change, expected) => {
    // An explicit undefined in a row replaces the baseline value in the spread, which stands for a
    // field that is not on the form.
    expect(checkResetByQuestions({ ...byQuestions, ...change })).toEqual(expected);
  });
});

describe('nicknameSuggestion', () => {
  it.each([
    ['', ''],
    ['li', 'li'],
    ['li.ming@', 'li.ming'],
    ['li.ming@exa', 'li.ming'],
    ['a@b@c', 'a'],
    ['@x', ''],
  ])('%j suggests %j', (email, nickname) => {
    expect(nicknameSuggestion(email)).toBe(nickname);
  });
});
