/*
 * Draws the password reset form and carries out the change in one of two ways: by signing in with
 * the old password first, or by answering the account's security questions. The mode, the step,
 * the fetched questions and the errors live in reactive values shared through ../data, while typed
 * text stays in the form's own inputs and is read when needed. The question way has two steps:
 * fetch the questions for the login id, then send the answers with the new password. Both ways end
 * with a notice and a move to the sign-in screen.
 */
import { createEffect, createSignal, For, type JSX, on, Show } from 'solid-js';
import {
  currentAccount,
  getSecurityQuestions,
  resetPWDVia,
  securityQuestions,
  showNextStep,
  signinErrors,
  updatePassword,
  updatePasswordBySecurityQuestions,
} from '../data';
import { ErrorList, serverFailure } from '../forms';
import { alertDialog, go } from '../shell';
import { AuthPage } from './AuthPage';
import { BusyButton } from './BusyButton';
import {
  checkModeSwitch,
  checkNextStep,
  checkResetByQuestions,
  checkResetWithOldPassword,
} from './formChecks';
import { formText } from './formText';
import { InputBlock } from './InputBlock';
import { isMobile } from './loginId';
import { signInByLoginId } from './signInByLoginId';

type Mode = 'useOldPwd' | 'useSecurityQuestion';

const CHANGED = '密码已更改，请重新登录！';

/** The password reset screen `forgetPassword`. */
export function ForgetPassword(): JSX.Element {
  // These values outlive the component, so whatever an earlier visit left is cleared here, before
  // the effects and the markup first read them.
  signinErrors.set([]);
  resetPWDVia.set('useOldPwd');
  showNextStep.set(false);
  securityQuestions.set([]);
  // A reply is out: the sign-in and change of the old-password mode, the question fetch, or the
  // change by questions. "重置密码" takes no press meanwhile.
  const [busy, setBusy] = createSignal(false);

  // Both are filled by ref callbacks while the markup is built, so handlers and effects may use
  // them but the component body above the return may not.
  let form!: HTMLFormElement;
  let loginIdField!: HTMLInputElement;

  // Each switch into the question mode starts again at "下一步".
  createEffect(
    on(
      () => resetPWDVia.get(),
      (mode, previous) => {
        // The first run has no previous mode, so 'useOldPwd' differs from undefined and sets the
        // step to false. Without the comparison, a repeated notice of the same mode would throw a
        // user who is already answering back to the first step.
        if (mode !== previous) showNextStep.set(mode === 'useSecurityQuestion');
      },
    ),
  );

  // A signed-in user resets their own account: the id is filled in for them.
  const signedInName = () => currentAccount()?.username;
  createEffect(
    on(signedInName, (name) => {
      // The effect runs again if the account becomes known after the screen is drawn. While nobody
      // is signed in the field is left alone, so typed text is kept.
      if (name !== undefined) loginIdField.value = name;
    }),
  );

  // The mode changes even when the check returns errors, which then show above the newly chosen
  // fields. An empty result clears the messages of the previous mode.
  const chooseMode = (mode: Mode) => {
    signinErrors.set(checkModeSwitch(loginIdField.value));
    resetPWDVia.set(mode);
  };

  // Leaves the first step as soon as the request is out: the button row appears in its busy state
  // and the questions fill in when they arrive. A failed fetch stores undefined, which questions()
  // reads as an empty list, so no answer or new-password fields are drawn.
  const nextStep = () => {
    const loginId = loginIdField.value;
    const errors = checkNextStep(loginId);
    signinErrors.set(errors);
    if (errors.length > 0) return;
    setBusy(true);
    getSecurityQuestions(loginId, isMobile(loginId), (error, questions) => {
      setBusy(false);
      securityQuestions.set(error ? undefined : questions);
    });
    showNextStep.set(false);
  };

  // The sign-in proves the old password and yields the account id that the change needs. busy
  // stays set across both calls and is cleared on each way out: failed sign-in, failed change and
  // success.
  const submitWithOldPassword = () => {
    const loginId = loginIdField.value;
    const password = formText(form, 'password');
    const newPassword = formText(form, 'newPassword');
    const errors = checkResetWithOldPassword({
      loginId,
      password,
      newPassword,
      confirmNewPassword: formText(form, 'confirmNewPassword'),
    });
    signinErrors.set(errors);
    if (errors.length > 0) return;

    setBusy(true);
    signInByLoginId(loginId, password, (outcome) => {
      if ('failure' in outcome) {
        setBusy(false);
        signinErrors.set(outcome.failure);
        return;
      }
      // Confirm only once the server has the new password; a lost change must not read as success.
      updatePassword(outcome.accountId, newPassword, (changeError) => {
        setBusy(false);
        if (changeError) {
          signinErrors.set(serverFailure('更改密码出错！'));
          return;
        }
        void alertDialog(CHANGED).then(() => go('signin'));
      });
    });
  };

  const submitByQuestions = () => {
    const loginId = loginIdField.value;
    const question0 = formText(form, 'question0', true);
    const question1 = formText(form, 'question1', true);
    const answer0 = formText(form, 'answer0', true);
    const answer1 = formText(form, 'answer1', true);
    const newPassword = formText(form, 'newPassword', true);
    const errors = checkResetByQuestions({
      loginId,
      questionCount: questions().length,
      answer0,
      answer1,
      newPassword,
      confirmNewPassword: formText(form, 'confirmNewPassword', true),
    });
    signinErrors.set(errors);
    if (errors.length > 0) return;

    // Two entries are sent whatever the number of questions on screen; a field with no value goes
    // as empty text.
    const answers = [
      { question: question0 ?? '', answer: answer0 ?? '' },
      { question: question1 ?? '', answer: answer1 ?? '' },
    ];
    setBusy(true);
    updatePasswordBySecurityQuestions(
      loginId,
      isMobile(loginId),
      newPassword ?? '',
      answers,
      (error) => {
        setBusy(false);
        if (error) {
          // Wrong answers are reported under the key both answer fields share, so both are marked
          // and the message does not tell which one failed.
          signinErrors.set(
            error.error === 'wrong-answers'
              ? [['questionAnswer', '安全问题回答错误！']]
              : serverFailure('更改密码出错！'),
          );
          return;
        }
        void alertDialog(CHANGED).then(() => go('signin'));
      },
    );
  };

  // The "下一步" button has type button and calls nextStep itself, so in that step a submit comes
  // from the keyboard. The busy check here stops a submit that did not pass through a BusyButton,
  // and preventDefault keeps the browser from loading a new page.
  const onSubmit: JSX.EventHandler<HTMLFormElement, SubmitEvent> = (event) => {
    event.preventDefault();
    if (busy()) return;
    if (resetPWDVia.get() !== 'useSecurityQuestion') submitWithOldPassword();
    // Enter in the login id field while only "下一步" shows means "下一步".
    else if (showNextStep.get()) nextStep();
    else submitByQuestions();
  };

  // These are functions, not constants, so that the markup follows later changes; each turns
  // undefined into a usable default.
  const errors = () => signinErrors.get() ?? [];
  const questions = () => securityQuestions.get() ?? [];
  const mode = () => resetPWDVia.get() ?? 'useOldPwd';

  return (
    <AuthPage page="forget-password-page" title="重置密码">
      <fieldset class="mode-choice">
        <legend class="visually-hidden">重置方式</legend>
        <label class="mode-option">
          <input
            type="radio"
            name="optionsRadios"
            value="useOldPwd"
            checked={mode() === 'useOldPwd'}
            onClick={() => chooseMode('useOldPwd')}
          />
          <span>我记得原密码</span>
        </label>
        <label class="mode-option">
          <input
            type="radio"
            name="optionsRadios"
            value="useSecurityQuestion"
            checked={mode() === 'useSecurityQuestion'}
            onClick={() => chooseMode('useSecurityQuestion')}
          />
          <span>通过安全问题</span>
        </label>
      </fieldset>
      <form
        class="auth-form"
        novalidate
        onSubmit={onSubmit}
        ref={(el) => {
          form = el;
        }}
      >
        <ErrorList errors={errors()} />
        <InputBlock
          ref={(el) => {
            loginIdField = el;
          }}
          name="loginId"
          type="text"
          label="邮箱/电话号"
          placeholder={signedInName() === undefined ? '邮箱/电话号' : undefined}
          autocomplete="username"
          autocapitalize="off"
          spellcheck={false}
          icon="user"
          iconTitle="LoginID"
          errorKey="loginId"
          errors={errors()}
        />
        <Show
          when={mode() === 'useSecurityQuestion'}
          fallback={<OldPasswordFields errors={errors()} busy={busy()} />}
        >
          <Show
            when={!showNextStep.get()}
            fallback={
              <BusyButton type="button" busy={busy()} onClick={nextStep}>
                下一步
              </BusyButton>
            }
          >
            <For each={questions()}>
              {(entry, n) => (
                <>
                  <InputBlock
                    name={`question${n()}`}
                    type="text"
                    label={`安全问题${n() + 1}`}
                    value={entry.question}
                    readOnly
                    icon="circle-help"
                  />
                  <InputBlock
                    name={`answer${n()}`}
                    type="text"
                    label={`安全问题${n() + 1}答案`}
                    placeholder="安全问题答案"
                    autocomplete="off"
                    icon="lock"
                    iconTitle="Password"
                    errorKey="questionAnswer"
                    errors={errors()}
                  />
                </>
              )}
            </For>
            <Show when={questions().length > 0}>
              <NewPasswordFields errors={errors()} />
            </Show>
            <div class="button-row">
              <button type="button" class="btn btn-secondary" onClick={() => go('home')}>
                取消
              </button>
              <BusyButton busy={busy()}>重置密码</BusyButton>
            </div>
          </Show>
        </Show>
      </form>
    </AuthPage>
  );
}

/**
 * Used in both modes. The submit handlers look the fields up by the names newPassword and
 * confirmNewPassword, so a renamed input would no longer be read.
 */
function NewPasswordFields(props: { errors: ReturnType<typeof signinErrors.get> }): JSX.Element {
  return (
    <>
      <InputBlock
        name="newPassword"
        type="password"
        label="新密码"
        placeholder="新密码"
        autocomplete="new-password"
        icon="lock"
        iconTitle="Password"
        errorKey="password"
        errors={props.errors}
      />
      <InputBlock
        name="confirmNewPassword"
        type="password"
        label="确认新密码"
        placeholder="确认新密码"
        autocomplete="new-password"
        icon="lock"
        iconTitle="Password"
        errorKey="confirm"
        errors={props.errors}
      />
    </>
  );
}

/**
 * The old password shares the error key password with the new one below it, so a message under
 * that key marks both fields. The button keeps BusyButton's default type submit, which sends the
 * press through onSubmit.
 */
function OldPasswordFields(props: {
  errors: ReturnType<typeof signinErrors.get>;
  busy: boolean;
}): JSX.Element {
  return (
    <>
      <InputBlock
        name="password"
        type="password"
        label="原密码"
        placeholder="原密码"
        autocomplete="current-password"
        icon="lock"
        iconTitle="Password"
        errorKey="password"
        errors={props.errors}
      />
      <NewPasswordFields errors={props.errors} />
      <BusyButton busy={props.busy}>重置密码</BusyButton>
    </>
  );
}
