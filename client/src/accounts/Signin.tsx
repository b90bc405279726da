/*
 * Draws the sign-in form and carries a submit from local checks to the plan screen. The handler
 * reads both fields from the form element, stops at a local error, then waits for the server's
 * outcome. Local errors and refusals go through the shared signinErrors, so each result replaces
 * the last.
 */
import { createSignal, type JSX } from 'solid-js';
import { current_zephuser, profileByEmail, profileByMobile, signinErrors } from '../data';
import { ErrorList } from '../forms';
import { AuthPage } from './AuthPage';
import { BusyButton } from './BusyButton';
import { enterOwnPlan } from './enterOwnPlan';
import { checkSignin } from './formChecks';
import { formText } from './formText';
import { InputBlock } from './InputBlock';
import { isMobile } from './loginId';
import { signInByLoginId } from './signInByLoginId';

/** The sign-in screen `signin`. */
export function Signin(): JSX.Element {
  // A Solid component body runs once per mount, so errors and the profile left from an earlier
  // visit are cleared before the form is drawn.
  signinErrors.set([]);
  current_zephuser.set(undefined);
  const [busy, setBusy] = createSignal(false);

  const onSubmit: JSX.EventHandler<HTMLFormElement, SubmitEvent> = (event) => {
    event.preventDefault();
    // A second submit before the reply would start another sign-in.
    if (busy()) return;
    const loginId = formText(event.currentTarget, 'loginId');
    const password = formText(event.currentTarget, 'password');
    const errors = checkSignin(loginId, password);
    // Set even when empty, so messages from the previous attempt vanish before the request goes
    // out.
    signinErrors.set(errors);
    if (errors.length > 0) return;

    setBusy(true);
    signInByLoginId(loginId, password, (outcome) => {
      setBusy(false);
      if ('failure' in outcome) {
        signinErrors.set(outcome.failure);
        return;
      }
      // The lookup follows the kind of id typed. When it finds no profile, the plan screen still
      // opens but current_list keeps its value.
      enterOwnPlan(isMobile(loginId) ? profileByMobile(loginId) : profileByEmail(loginId));
    });
  };

  const errors = () => signinErrors.get() ?? [];

  return (
    <AuthPage page="signin-page" title="登录">
      <a class="auth-link" href="/forgetPassword">
        登录遇到问题
      </a>
      <p class="auth-subtitle">看看你的计划</p>
      <form class="auth-form" novalidate onSubmit={onSubmit}>
        <ErrorList errors={errors()} />
        <InputBlock
          name="loginId"
          type="text"
          label="邮箱/电话号"
          placeholder="邮箱/电话号"
          autocomplete="username"
          autocapitalize="off"
          spellcheck={false}
          icon="user"
          iconTitle="LoginID"
          errorKey="loginId"
          errors={errors()}
        />
        <InputBlock
          name="password"
          type="password"
          label="密码"
          placeholder="密码"
          autocomplete="current-password"
          icon="lock"
          iconTitle="Password"
          errorKey="password"
          errors={errors()}
        />
        <BusyButton busy={busy()}>登录</BusyButton>
      </form>
      <a class="auth-switch" href="/join">
        没有帐号？立刻加入！
      </a>
    </AuthPage>
  );
}
