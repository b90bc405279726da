import {
  defaultTextLimits,
  maxSecurityAnswerLength,
  type TextLimits,
} from '../../../contract/limits';
import { nicknameProblem } from '../../../contract/nickname';
import {
  minPasswordLength,
  passwordLengthOf,
  passwordTooShortReason,
} from '../../../contract/password';
import type { ErrorMap } from '../data';
import { ErrorMapBuilder } from '../forms';
import { classifyLoginId, isEmail, isMobile, type LoginIdKind } from './loginId';

// Each form's checks, in the order the user reads the form. A builder keeps only the first
// failing check per field, so a field's later checks may assume the earlier ones passed.

export interface JoinFields {
  email: string;
  mobile: string;
  password: string;
  username: string;
  confirm: string;
  answer1: string;
  answer2: string;
}

/** What the server would refuse in a nickname, as the form says it. */
function nicknameMessage(nickname: string, maxLength: number): string | undefined {
  switch (nicknameProblem(nickname, maxLength)) {
    case 'empty':
      return '昵称不能为空';
    case 'blank':
      return '昵称不能只有空格';
    case 'invisible':
      return '昵称不能包含控制字符或不可见字符';
    case 'tooLong':
      return `昵称不能超过${maxLength}个字`;
    default:
      return undefined;
  }
}

export function checkJoin(f: JoinFields, limits: TextLimits = defaultTextLimits): ErrorMap {
  const errors = new ErrorMapBuilder();
  if (f.email === '') errors.add('email', '邮箱不能为空');
  else if (!isEmail(f.email)) errors.add('email', '邮箱格式不正确');
  if (f.mobile === '') errors.add('mobile', '手机不能为空');
  else if (!isMobile(f.mobile)) errors.add('mobile', '手机格式不正确');
  if (f.password === '') errors.add('password', '密码不能为空');
  else if (tooShort(f.password)) errors.add('password', passwordTooShortReason);
  const nickname = nicknameMessage(f.username, limits.nicknameLength);
  if (nickname !== undefined) errors.add('username', nickname);
  if (f.confirm !== f.password) errors.add('confirm', '密码不一致');
  if (f.answer1 === '' || f.answer2 === '') errors.add('securityQuestion', '安全问题不能为空');
  else if (Math.max(f.answer1.length, f.answer2.length) > maxSecurityAnswerLength) {
    errors.add('securityQuestion', `安全问题回答不能超过${maxSecurityAnswerLength}个字`);
  }
  return errors.map();
}

/** Only new passwords: an older, shorter one still signs in. */
function tooShort(password: string): boolean {
  return passwordLengthOf(password) < minPasswordLength;
}

function addLoginIdCheck(errors: ErrorMapBuilder, loginId: string): void {
  const kind = classifyLoginId(loginId);
  if (kind === 'empty') errors.add('loginId', '登录名不能为空');
  else if (kind === 'malformed') errors.add('loginId', '请输入正确的邮箱或者电话号。');
}

export function checkSignin(loginId: string, password: string): ErrorMap {
  const errors = new ErrorMapBuilder();
  addLoginIdCheck(errors, loginId);
  if (password === '') errors.add('password', '密码不能为空');
  return errors.map();
}

/** What a failed sign-in says, whatever the service's reason; the mark differs by id kind. */
export function wrongPasswordText(kind: LoginIdKind): string {
  return kind === 'mobile' ? '用户名或者密码不正确!' : '用户名或者密码不正确！';
}

/** Switching the reset mode asks for the login id first, but switches anyway. */
export function checkModeSwitch(loginId: string): ErrorMap {
  return loginId === '' ? [['loginId', '请先输入登录名']] : [];
}

export function checkNextStep(loginId: string): ErrorMap {
  const errors = new ErrorMapBuilder();
  addLoginIdCheck(errors, loginId);
  return errors.map();
}

export interface OldPasswordFields {
  loginId: string;
  password: string;
  newPassword: string;
  confirmNewPassword: string;
}

export function checkResetWithOldPassword(f: OldPasswordFields): ErrorMap {
  const errors = new ErrorMapBuilder();
  addLoginIdCheck(errors, f.loginId);
  // An empty new password would be accepted by the server and then refused by the sign-in form,
  // which never sends an empty password: the account could no longer be signed in to.
  if (f.newPassword === '') errors.add('password', '请输入密码');
  else if (tooShort(f.newPassword)) errors.add('password', passwordTooShortReason);
  if (f.confirmNewPassword !== f.newPassword) errors.add('confirm', '新密码不一致');
  return errors.map();
}

export interface QuestionFields {
  loginId: string;
  /** How many questions the server sent for this login id. */
  questionCount: number;
  answer0: string | undefined;
  answer1: string | undefined;
  newPassword: string | undefined;
  confirmNewPassword: string | undefined;
}

/** Whether the answers are right is the server's call: they are never sent to the client. */
export function checkResetByQuestions(f: QuestionFields): ErrorMap {
  const errors = new ErrorMapBuilder();
  addLoginIdCheck(errors, f.loginId);
  if (f.questionCount === 0) errors.add('questionAnswer', '无法找到安全问题！');
  else if (!f.answer0 || !f.answer1) errors.add('questionAnswer', '请回答安全问题！');
  const newPassword = f.newPassword ?? '';
  const confirm = f.confirmNewPassword ?? '';
  if (newPassword === '' && confirm === '') errors.add('password', '请输入密码');
  else if (newPassword !== '' && tooShort(newPassword)) {
    errors.add('password', passwordTooShortReason);
  }
  if (newPassword !== confirm) errors.add('confirm', '新密码不一致');
  return errors.map();
}
