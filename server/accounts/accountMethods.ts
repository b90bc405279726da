import { emailPattern, mobilePattern } from '../../contract/loginId';
import { DdpError, ErrorCode } from '../../ddp/errors';
import {
  badArgument,
  expectArgs,
  flag,
  maxNameLength,
  name,
  object,
  passwordDigest,
  questionAnswers,
  recordId,
  text,
} from '../methods/args';
import type { MethodContext, MethodHandler } from '../methods/ddpTypes';
import { callOf, type ServerDeps } from '../methods/deps';
import { type Account, type SecurityQuestion, UniqueViolation } from '../storage';
import { hashLoginToken, newLoginToken, tokenLifetimeMs } from './loginTokens';
import { assertNotLimited, assertWithinLimits, attemptKeys, countFailure } from './rateLimit';
import { forgetHeld, holdList, holdProfile, storeHeld } from './registration';

const tokenHashKey = 'accounts.tokenHash';

export const reasons = {
  mobileTaken: '该手机号已注册',
  emailTaken: '该邮箱已注册',
  userNotFound: 'User not found',
  incorrectPassword: 'Incorrect password',
  tokenExpired: "You've been logged out by the server. Please log in again.",
  noQuestions: '无法找到安全问题！',
  wrongAnswers: '安全问题回答错误！',
} as const;

interface SignedIn {
  id: string;
  token: string;
  tokenExpires: Date;
}

/**
 * The account service: createUser, login, logout, and the password operations. Sign-in results carry a
 * login token, so these calls are not kept as ordinary call records (which would hold the token in
 * clear): a resent sign-in simply signs in again, and a resent account creation finds the account it made
 * under its own record (the account id only) and signs in to it with a new token.
 */
export function accountMethods(deps: ServerDeps): Record<string, MethodHandler> {
  const { storage, hasher } = deps;

  async function failAttempt(keys: readonly string[], error: DdpError): Promise<never> {
    const now = deps.now();
    await storage.transact((tx) => countFailure(tx, keys, now));
    throw error;
  }

  async function signIn(ctx: MethodContext, account: Account, result: SignedIn): Promise<SignedIn> {
    deps.accountNames.set(account._id, account.username);
    ctx.connectionState.set(tokenHashKey, hashLoginToken(result.token));
    await ctx.setUserId(account._id);
    return result;
  }

  /** Reads what the attempt is judged on and refuses it at once when one of its keys is used up. */
  async function attempt(
    keys: readonly string[],
    loginId: string,
    isMobile: boolean,
    withQuestions: boolean,
  ): Promise<{ account: Account | undefined; questions: SecurityQuestion[] }> {
    const login = isMobile ? { username: loginId } : { email: loginId };
    const state = await storage.read.attemptOn(keys, login, withQuestions);
    assertWithinLimits(state.limits, deps.now());
    return state;
  }

  /** Where a createUser call notes the account it made, beside (not as) the call's own record. */
  const creationOf = (ctx: MethodContext) => ({
    sessionId: ctx.sessionId,
    callId: `createUser\u0000${ctx.callId}`,
  });

  async function newToken(accountId: string): Promise<{ token: string; expiresAt: number }> {
    const token = newLoginToken();
    const expiresAt = deps.now() + tokenLifetimeMs;
    await storage.transact((tx) => tx.insertToken(hashLoginToken(token), accountId, expiresAt));
    return { token, expiresAt };
  }

  const createUser: MethodHandler = async (ctx, params) => {
    expectArgs(params, 1);
    // The same call again under the same (secret) session: its answer was lost with the socket.
    const creation = creationOf(ctx);
    const earlier = await storage.findCall(creation.sessionId, creation.callId);
    if (earlier && 'result' in earlier && typeof earlier.result === 'string') {
      const account = await storage.read.accountById(earlier.result);
      if (account) {
        const { token, expiresAt } = await newToken(account._id);
        forgetHeld(ctx);
        return signIn(ctx, account, { id: account._id, token, tokenExpires: new Date(expiresAt) });
      }
    }
    const options = object(params[0], 'options');
    const username = name(options.username, 'username');
    const email = name(options.email, 'email');
    // The form's own patterns: a look-alike of a member's number (a trailing space, a zero-width
    // space, full-width digits) would otherwise be an account of its own.
    if (!mobilePattern.test(username)) {
      throw new DdpError(
        ErrorCode.badRequest,
        '手机格式不正确',
        'username must be a mobile number',
      );
    }
    if (!emailPattern.test(email)) {
      throw new DdpError(ErrorCode.badRequest, '邮箱格式不正确', 'email must be an e-mail address');
    }
    const digest = passwordDigest(options.password);
    const questions = questionAnswers(
      object(options.profile, 'profile').securityQuestions,
      'securityQuestions',
    );
    if (questions.length !== 2 || questions.some((q) => q.answer === '')) {
      throw badArgument('securityQuestions must be two questions with answers');
    }

    const keys = attemptKeys('create', username, ctx.connectionId);
    const connectionKey = keys.slice(1);
    await assertNotLimited(storage.read, keys, deps.now());
    // Checked before hashing so that a taken number costs no scrypt; checked again by the unique indexes.
    if (await storage.read.accountByUsername(username)) {
      return failAttempt(keys, new DdpError(ErrorCode.forbidden, reasons.mobileTaken));
    }
    if (await storage.read.accountByEmail(email)) {
      return failAttempt(keys, new DdpError(ErrorCode.forbidden, reasons.emailTaken));
    }

    const passwordHash = await hasher.hash(digest);
    const answerHashes = await Promise.all(questions.map((q) => hasher.hash(q.answer)));
    const token = newLoginToken();
    const now = deps.now();
    const expiresAt = now + tokenLifetimeMs;
    let accountId: string;
    try {
      // The work's answer, kept under `creation`, is the account id: nothing secret.
      accountId = await storage.transact(
        async (tx) => {
          const account = await tx.insertAccount(
            { username, email, passwordHash },
            questions.map((q, i) => ({
              question: q.question,
              answerHash: answerHashes[i] as string,
            })),
          );
          await storeHeld(tx, ctx, { mobile: username, email });
          await tx.insertToken(hashLoginToken(token), account._id, expiresAt);
          // Every creation counts against the connection, so one socket cannot mass-produce accounts.
          await countFailure(tx, connectionKey, now);
          return account._id;
        },
        { call: creation },
      );
    } catch (e) {
      if (e instanceof UniqueViolation) {
        const reason = e.constraint === 'email' ? reasons.emailTaken : reasons.mobileTaken;
        return failAttempt(keys, new DdpError(ErrorCode.forbidden, reason));
      }
      throw e;
    }
    const account = await storage.read.accountById(accountId);
    if (!account) throw new Error('account missing right after its creation');
    forgetHeld(ctx);
    // A creation that raced an identical resend was answered from the record, without our token.
    const stored = await storage.read.tokenAccount(hashLoginToken(token), deps.now());
    const signedIn = stored ? { token, expiresAt } : await newToken(account._id);
    return signIn(ctx, account, {
      id: account._id,
      token: signedIn.token,
      tokenExpires: new Date(signedIn.expiresAt),
    });
  };

  async function loginWithPassword(
    ctx: MethodContext,
    user: Record<string, unknown>,
    password: unknown,
  ): Promise<SignedIn> {
    const isMobile = 'username' in user;
    if (isMobile === 'email' in user) throw badArgument('user must name a username or an email');
    const loginId = name(isMobile ? user.username : user.email, isMobile ? 'username' : 'email');
    const digest = passwordDigest(password);
    const keys = attemptKeys('signin', loginId, ctx.connectionId);
    const { account } = await attempt(keys, loginId, isMobile, false);
    if (!account) {
      return failAttempt(keys, new DdpError(ErrorCode.forbidden, reasons.userNotFound));
    }
    if (!(await hasher.verify(digest, account.passwordHash))) {
      return failAttempt(keys, new DdpError(ErrorCode.forbidden, reasons.incorrectPassword));
    }
    const token = newLoginToken();
    const expiresAt = deps.now() + tokenLifetimeMs;
    await storage.transact(async (tx) => {
      await tx.insertToken(hashLoginToken(token), account._id, expiresAt);
      await tx.clearRateLimit(keys[0] as string);
    });
    return signIn(ctx, account, { id: account._id, token, tokenExpires: new Date(expiresAt) });
  }

  async function loginWithToken(ctx: MethodContext, resume: unknown): Promise<SignedIn> {
    const token = text(resume, 'resume', { maxLength: 200, nonEmpty: true });
    const found = await storage.read.tokenAccount(hashLoginToken(token), deps.now());
    const account = found && (await storage.read.accountById(found.accountId));
    if (!found || !account) throw new DdpError(ErrorCode.forbidden, reasons.tokenExpired);
    return signIn(ctx, account, {
      id: account._id,
      token,
      tokenExpires: new Date(found.expiresAt),
    });
  }

  const login: MethodHandler = async (ctx, params) => {
    expectArgs(params, 1);
    const options = object(params[0], 'options');
    if ('resume' in options) return loginWithToken(ctx, options.resume);
    return loginWithPassword(ctx, object(options.user, 'user'), options.password);
  };

  const logout: MethodHandler = async (ctx, params) => {
    expectArgs(params, 0);
    const tokenHash = ctx.connectionState.get(tokenHashKey);
    if (typeof tokenHash === 'string') {
      await storage.transact((tx) => tx.deleteToken(tokenHash));
      ctx.connectionState.delete(tokenHashKey);
    }
    await ctx.setUserId(null);
    return null;
  };

  const createNewZephUser: MethodHandler = (ctx, params) => {
    expectArgs(params, 4);
    holdProfile(ctx, {
      mobile: name(params[0], 'mobile'),
      email: name(params[1], 'email'),
      visible: flag(params[2], 'visible'),
      nickname: deps.quotas.nickname(text(params[3], 'nickname', { maxLength: maxNameLength })),
    });
    return undefined;
  };

  const createNewZephList: MethodHandler = (ctx, params) => {
    expectArgs(params, 2);
    holdList(ctx, {
      mobile: name(params[0], 'mobile'),
      nickname: deps.quotas.nickname(text(params[1], 'nickname', { maxLength: maxNameLength })),
    });
    return undefined;
  };

  const updatePassword: MethodHandler = async (ctx, params) => {
    expectArgs(params, 2);
    const accountId = recordId(params[0], 'account id');
    const digest = passwordDigest(params[1], 'new password');
    if (ctx.userId === null || ctx.userId !== accountId) {
      throw new DdpError(ErrorCode.forbidden, '无权操作', 'only your own password');
    }
    const passwordHash = await hasher.hash(digest);
    // Whoever else is signed in with the old password is signed out; this sign-in stays.
    const ownToken = ctx.connectionState.get(tokenHashKey);
    await storage.transact(async (tx) => {
      await tx.setPasswordHash(accountId, passwordHash);
      await tx.deleteTokensOf(accountId, typeof ownToken === 'string' ? ownToken : undefined);
    }, callOf(ctx));
    return undefined;
  };

  const getSecurityQuestions: MethodHandler = async (ctx, params) => {
    expectArgs(params, 2);
    const loginId = name(params[0], 'login id');
    const isMobile = flag(params[1], 'is-mobile flag');
    const keys = attemptKeys('security', loginId, ctx.connectionId);
    const { questions } = await attempt(keys, loginId, isMobile, true);
    if (questions.length === 0) {
      // Counted: asking for many numbers is how one would list who has an account.
      return failAttempt(keys, new DdpError(ErrorCode.notFound, reasons.noQuestions));
    }
    // Only the questions: the answers stay on the server, as hashes.
    return questions.map((q) => ({ question: q.question }));
  };

  const updatePasswordBySecurityQuestions: MethodHandler = async (ctx, params) => {
    expectArgs(params, 4);
    const loginId = name(params[0], 'login id');
    const isMobile = flag(params[1], 'is-mobile flag');
    const digest = passwordDigest(params[2], 'new password');
    const answers = questionAnswers(params[3], 'answers');
    const keys = attemptKeys('security', loginId, ctx.connectionId);
    const { account, questions } = await attempt(keys, loginId, isMobile, true);
    if (!account || questions.length === 0) {
      return failAttempt(keys, new DdpError(ErrorCode.notFound, reasons.noQuestions));
    }
    // Every stored question must be answered, exactly as the text was given at registration.
    const matches = await Promise.all(
      questions.map(async (q) => {
        const given = answers.find((a) => a.question === q.question);
        return given !== undefined && (await hasher.verify(given.answer, q.answerHash));
      }),
    );
    if (!matches.every(Boolean)) {
      return failAttempt(keys, new DdpError('wrong-answers', reasons.wrongAnswers));
    }
    const passwordHash = await hasher.hash(digest);
    await storage.transact(async (tx) => {
      await tx.setPasswordHash(account._id, passwordHash);
      // A forgotten password may be a stolen one: every sign-in made with it ends.
      await tx.deleteTokensOf(account._id);
      await tx.clearRateLimit(keys[0] as string);
    });
    return undefined;
  };

  return {
    createUser,
    login,
    logout,
    createNewZephUser,
    createNewZephList,
    updatePassword,
    getSecurityQuestions,
    updatePasswordBySecurityQuestions,
  };
}
