import { randomBytes } from 'node:crypto';
import type { AccountOperations, SignedIn } from '../../contract';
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
import type { Handlers } from '../methods/registry';
import {
  type Account,
  Collections,
  isStorageFull,
  type PlanTx,
  type SecurityQuestion,
  tokenTouchMs,
  UniqueViolation,
} from '../storage';
import { AttemptGuard, busyReason } from './attemptGuard';
import { DeviceTokens } from './deviceTokens';
import { hashLoginToken, newLoginToken, tokenLifetimeMs } from './loginTokens';
import { newPasswordDigest } from './newPassword';
import type { AttemptStep } from './rateLimit';
import { forgetHeld, holdList, holdProfile, storeHeld } from './registration';
import { type PasswordProof, passwordProvedKey, tokenHashKey } from './signIns';

/** How long a proved password allows `updatePassword` on the same connection. */
export const passwordProofMs = 10 * 60_000;

export const reasons = {
  mobileTaken: '该手机号已注册',
  emailTaken: '该邮箱已注册',
  /** One answer for an unknown login id and a wrong password: it says nothing of who is a member. */
  signInFailed: 'Incorrect login id or password',
  tokenExpired: "You've been logged out by the server. Please log in again.",
  noQuestions: '无法找到安全问题！',
  wrongAnswers: '安全问题回答错误！',
  busy: busyReason,
  provePassword: '请先用原密码登录',
} as const;

/**
 * The account service: createUser, login, logout, and the password operations. Sign-in results carry a
 * login token, so these calls are not kept as ordinary call records (which would hold the token in
 * clear): a resent sign-in simply signs in again, and a resent account creation finds the account it made
 * under its own record (the account id only) and signs in to it with a new token.
 */
export function accountMethods(
  deps: ServerDeps,
  guard: AttemptGuard = new AttemptGuard(deps),
): Handlers<AccountOperations> {
  const { storage, hasher } = deps;
  const devices = new DeviceTokens(storage);
  const { limits } = guard;

  const refuse: AttemptGuard['refuse'] = guard.refuse.bind(guard);
  const signInFailed = () => new DdpError(ErrorCode.forbidden, reasons.signInFailed);
  // The hash an unknown login id is checked against: made once, at the same cost as a password's.
  let standInHash: Promise<string> | undefined;
  const standIn = () => {
    standInHash ??= hasher.hash(randomBytes(32).toString('hex'));
    standInHash.catch(() => {
      standInHash = undefined;
    });
    return standInHash;
  };
  // Made now, so the first unknown login id costs no more than any other.
  standIn();
  const counted = guard.counted.bind(guard);
  const hashing = guard.hashing.bind(guard);
  const addressStep = guard.addressStep.bind(guard);
  const settleSuccess = guard.settleSuccess.bind(guard);

  /** Tells every instance that the account's sign-ins changed, so ended ones are signed out live. */
  function announceSignIns(tx: PlanTx, account: Account): void {
    tx.announce({
      collection: Collections.users,
      id: account._id,
      doc: { username: account.username, email: account.email },
    });
  }

  async function signIn(
    ctx: MethodContext,
    account: Account,
    result: SignedIn,
    presented?: unknown,
    withDevice = true,
  ): Promise<SignedIn> {
    // Without the key (a database out of reach) the sign-in goes on without a device token.
    const deviceToken = withDevice
      ? await devices
          .deviceOf(presented, account._id)
          .then((known) => known?.token ?? devices.issue(account._id))
          .catch(() => undefined)
      : undefined;
    deps.accountNames.set(account._id, account.username);
    ctx.connectionState.set(tokenHashKey, hashLoginToken(result.token));
    await ctx.setUserId(account._id);
    return deviceToken === undefined ? result : { ...result, deviceToken };
  }

  function provedPassword(ctx: MethodContext, accountId: string): void {
    const proof: PasswordProof = { accountId, atMs: deps.now() };
    ctx.connectionState.set(passwordProvedKey, proof);
  }

  async function accountOf(
    loginId: string,
    isMobile: boolean,
    withQuestions: boolean,
  ): Promise<{ account: Account | undefined; questions: SecurityQuestion[] }> {
    const login = isMobile ? { username: loginId } : { email: loginId };
    return storage.read.attemptOn([], login, withQuestions);
  }

  /** Where a createUser call notes the account it made, beside (not as) the call's own record. */
  const creationOf = (ctx: MethodContext) => ({
    sessionId: ctx.sessionId,
    callId: `createUser\u0000${ctx.callId}`,
  });

  async function newToken(accountId: string): Promise<{ token: string; expiresAt: number }> {
    const token = newLoginToken();
    const now = deps.now();
    const expiresAt = now + tokenLifetimeMs;
    await storage.transact((tx) =>
      tx.insertToken(hashLoginToken(token), accountId, expiresAt, now),
    );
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
        provedPassword(ctx, account._id);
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
    const digest = newPasswordDigest(options.password);
    const questions = questionAnswers(
      object(options.profile, 'profile').securityQuestions,
      'securityQuestions',
    );
    if (questions.length !== 2 || questions.some((q) => q.answer === '')) {
      throw badArgument('securityQuestions must be two questions with answers');
    }

    // Every creation counts, made or refused: one address cannot mass-produce accounts, nor test which
    // numbers are taken without end.
    const steps = await counted(ctx, [addressStep('create', 'registrationAddress', ctx)]);
    // Checked before hashing so that a taken number costs no scrypt; checked again by the unique indexes.
    if (await storage.read.accountByUsername(username)) {
      refuse(ctx, 'mobile taken', new DdpError(ErrorCode.forbidden, reasons.mobileTaken));
    }
    if (await storage.read.accountByEmail(email)) {
      refuse(ctx, 'email taken', new DdpError(ErrorCode.forbidden, reasons.emailTaken));
    }

    const [passwordHash, ...answerHashes] = await hashing(ctx, steps, (address) =>
      hasher.hashAll([digest, ...questions.map((q) => q.answer)], address),
    );
    const token = newLoginToken();
    const now = deps.now();
    const expiresAt = now + tokenLifetimeMs;
    let accountId: string;
    try {
      // The work's answer, kept under `creation`, is the account id: nothing secret.
      accountId = await storage.transact(
        async (tx) => {
          const account = await tx.insertAccount(
            { username, email, passwordHash: passwordHash as string },
            questions.map((q, i) => ({
              question: q.question,
              answerHash: answerHashes[i] as string,
            })),
          );
          await storeHeld(tx, ctx, { mobile: username, email });
          await tx.insertToken(hashLoginToken(token), account._id, expiresAt, now);
          return account._id;
        },
        { call: creation },
      );
    } catch (e) {
      if (e instanceof UniqueViolation) {
        const reason = e.constraint === 'email' ? reasons.emailTaken : reasons.mobileTaken;
        refuse(ctx, `${e.constraint} taken`, new DdpError(ErrorCode.forbidden, reason));
      }
      throw e;
    }
    const account = await storage.read.accountById(accountId);
    if (!account) throw new Error('account missing right after its creation');
    forgetHeld(ctx);
    // A creation that raced an identical resend was answered from the record, without our token.
    const stored = await storage.read.tokenAccount(hashLoginToken(token), deps.now());
    const signedIn = stored ? { token, expiresAt } : await newToken(account._id);
    provedPassword(ctx, account._id);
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
    presented: unknown,
  ): Promise<SignedIn> {
    const isMobile = 'username' in user;
    if (isMobile === 'email' in user) throw badArgument('user must name a username or an email');
    const loginId = name(isMobile ? user.username : user.email, isMobile ? 'username' : 'email');
    const digest = passwordDigest(password);
    const { account } = await accountOf(loginId, isMobile, false);
    // An unknown login id goes through the same steps as a member's: counted under a key of its
    // own (so it is refused after as many tries), hashed against a stand-in, the same answer.
    // A token that cannot be checked now counts as none: the sign-in is counted as a stranger's.
    const device =
      account && (await devices.deviceOf(presented, account._id).catch(() => undefined))?.device;
    const steps = guard.passwordSteps(ctx, account, loginId, device);
    const countedSteps = await counted(ctx, steps);
    const stored = account?.passwordHash ?? (await standIn());
    const right = await hashing(ctx, countedSteps, (address) =>
      hasher.verify(digest, stored, address),
    );
    if (!account || !right) {
      refuse(ctx, account ? 'wrong password' : 'unknown account', signInFailed(), {
        ...(account ? { accountId: account._id } : {}),
      });
    }
    const token = newLoginToken();
    const now = deps.now();
    const expiresAt = now + tokenLifetimeMs;
    await storage.transact(async (tx) => {
      await tx.insertToken(hashLoginToken(token), account._id, expiresAt, now);
      await settleSuccess(tx, countedSteps);
    });
    provedPassword(ctx, account._id);
    return signIn(
      ctx,
      account,
      { id: account._id, token, tokenExpires: new Date(expiresAt) },
      presented,
    );
  }

  async function loginWithToken(ctx: MethodContext, resume: unknown): Promise<SignedIn> {
    const token = text(resume, 'resume', { maxLength: 200, nonEmpty: true });
    const tokenHash = hashLoginToken(token);
    const now = deps.now();
    const found = await storage.read.tokenAccount(tokenHash, now);
    const account = found && (await storage.read.accountById(found.accountId));
    if (!found || !account) {
      refuse(ctx, 'token not valid', new DdpError(ErrorCode.forbidden, reasons.tokenExpired));
    }
    // The idle expiry counts from the last use; noted at most once an hour, so a resume rarely writes.
    if (now - found.lastUsedAt >= tokenTouchMs) {
      // On a full disk the note waits for a later use: the member still signs in and reads.
      await storage
        .transact((tx) => tx.touchToken(tokenHash, now))
        .catch((e: unknown) => {
          if (!isStorageFull(e)) throw e;
        });
    }
    // A resume proves no password: it is given no device token (each reload would make another).
    return signIn(
      ctx,
      account,
      { id: account._id, token, tokenExpires: new Date(found.expiresAt) },
      undefined,
      false,
    );
  }

  const login: MethodHandler = async (ctx, params) => {
    expectArgs(params, 1);
    const options = object(params[0], 'options');
    if ('resume' in options) return loginWithToken(ctx, options.resume);
    return loginWithPassword(ctx, object(options.user, 'user'), options.password, options.devices);
  };

  const logout: MethodHandler = async (ctx, params) => {
    expectArgs(params, 0);
    const tokenHash = ctx.connectionState.get(tokenHashKey);
    const account = ctx.userId === null ? undefined : await storage.read.accountById(ctx.userId);
    ctx.connectionState.delete(tokenHashKey);
    ctx.connectionState.delete(passwordProvedKey);
    if (typeof tokenHash === 'string') {
      await storage.transact(async (tx) => {
        await tx.deleteToken(tokenHash);
        // Other connections signed in with the same token end with it.
        if (account) announceSignIns(tx, account);
      });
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
    const digest = newPasswordDigest(params[1]);
    if (ctx.userId === null || ctx.userId !== accountId) {
      refuse(
        ctx,
        'not own account',
        new DdpError(ErrorCode.forbidden, '无权操作', 'only your own password'),
      );
    }
    // A sign-in alone (a stolen token, say) does not let the password be changed: the old password
    // must have been given on this connection shortly before.
    const proof = ctx.connectionState.get(passwordProvedKey) as PasswordProof | undefined;
    if (!proof || proof.accountId !== accountId || deps.now() - proof.atMs > passwordProofMs) {
      refuse(
        ctx,
        'password not proved recently',
        new DdpError(ErrorCode.forbidden, reasons.provePassword),
      );
    }
    const account = await storage.read.accountById(accountId);
    if (!account) refuse(ctx, 'unknown account', new DdpError(ErrorCode.forbidden, '无权操作'));
    const passwordHash = await hashing(ctx, [], (address) => hasher.hash(digest, address));
    // Whoever else is signed in with the old password is signed out; this sign-in stays.
    const ownToken = ctx.connectionState.get(tokenHashKey);
    await storage.transact(async (tx) => {
      await tx.setPasswordHash(accountId, passwordHash);
      await tx.deleteTokensOf(accountId, typeof ownToken === 'string' ? ownToken : undefined);
      announceSignIns(tx, account);
    }, callOf(ctx));
    return undefined;
  };

  const getSecurityQuestions: MethodHandler = async (ctx, params) => {
    expectArgs(params, 2);
    const loginId = name(params[0], 'login id');
    const isMobile = flag(params[1], 'is-mobile flag');
    const { questions } = await accountOf(loginId, isMobile, true);
    if (questions.length === 0) {
      // Counted: asking for many numbers is how one would list who has an account.
      await counted(ctx, [addressStep('security', 'answersAddress', ctx)]);
      refuse(ctx, 'no questions', new DdpError(ErrorCode.notFound, reasons.noQuestions));
    }
    // Only the questions: the answers stay on the server, as hashes.
    return questions.map((q) => ({ question: q.question }));
  };

  const updatePasswordBySecurityQuestions: MethodHandler = async (ctx, params) => {
    expectArgs(params, 4);
    const loginId = name(params[0], 'login id');
    const isMobile = flag(params[1], 'is-mobile flag');
    const digest = newPasswordDigest(params[2]);
    const answers = questionAnswers(params[3], 'answers');
    const { account, questions } = await accountOf(loginId, isMobile, true);
    const steps: AttemptStep[] = [addressStep('security', 'answersAddress', ctx)];
    if (account) {
      steps.push(
        { key: `security:account:${account._id}`, limit: limits.answersAccount },
        { key: `security:account-long:${account._id}`, limit: limits.answersAccountLong },
      );
    }
    const countedSteps = await counted(ctx, steps);
    if (!account || questions.length === 0) {
      refuse(ctx, 'no questions', new DdpError(ErrorCode.notFound, reasons.noQuestions));
    }
    // Every stored question must be answered, exactly as the text was given at registration.
    const given = questions.map((q) => answers.find((a) => a.question === q.question));
    const matches = given.every((a) => a !== undefined)
      ? await hashing(ctx, countedSteps, (address) =>
          hasher.verifyAll(
            questions.map((q, i) => ({
              secret: (given[i] as { answer: string }).answer,
              stored: q.answerHash,
            })),
            address,
          ),
        )
      : [false];
    if (!matches.every(Boolean)) {
      refuse(ctx, 'wrong answers', new DdpError('wrong-answers', reasons.wrongAnswers), {
        accountId: account._id,
      });
    }
    const passwordHash = await hashing(ctx, [], (address) => hasher.hash(digest, address));
    await storage.transact(async (tx) => {
      await tx.setPasswordHash(account._id, passwordHash);
      // A forgotten password may be a stolen one: every sign-in made with it ends, at once.
      await tx.deleteTokensOf(account._id);
      await settleSuccess(tx, countedSteps);
      announceSignIns(tx, account);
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
  } satisfies Handlers<AccountOperations>;
}
