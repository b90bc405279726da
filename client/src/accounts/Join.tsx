/*
 * Draws the registration form, checks it on submit, creates the user's records and account, and
 * opens their own plan once the account is accepted. Typed text stays in the inputs and is
 * collected at submit; the two chosen questions, the nickname suggestion and the errors go through
 * reactive values shared from ../data. While the email is typed, a suggestion derived from it is
 * written into the nickname field.
 */
import { createEffect, createSignal, For, type JSX, on } from 'solid-js';
import {
  createAccount,
  createNewZephList,
  createNewZephUser,
  current_zephuser,
  joinErrors,
  profileByMobile,
  security_q1,
  security_q2,
  usernamePlaceHolder,
} from '../data';
import { ErrorList, serverFailure } from '../forms';
import { config } from '../shell';
import { AuthPage } from './AuthPage';
import { BusyButton } from './BusyButton';
import { enterOwnPlan } from './enterOwnPlan';
import { checkJoin } from './formChecks';
import { formText } from './formText';
import { InputBlock } from './InputBlock';
import { nicknameSuggestion } from './nicknameSuggestion';

/**
 * The first entry is also the starting choice: a select shows its first option without firing a
 * change, and Join sets security_q1 to the same text, so both have to go on using index 0.
 */
export const FIRST_QUESTIONS = [
  '你父亲的姓名',
  '你父亲的职业',
  '你父亲的生日',
  '你母亲的姓名',
  '你母亲的职业',
  '你母亲的生日',
] as const;

/**
 * No question appears in both lists, so a user cannot choose the same one twice.
 */
export const SECOND_QUESTIONS = [
  '你配偶的生日',
  '你配偶的职业',
  '你配偶的姓名',
  '你学号(工号)',
  '小学班主任名字',
  '初中班主任名字',
  '你的出生地',
  '高中班主任名字',
] as const;

/** The registration screen `join`. */
export function Join(): JSX.Element {
  // Cleared on entry because these values are shared and may still hold what an earlier visit
  // left.
  joinErrors.set([]);
  usernamePlaceHolder.set(undefined);
  current_zephuser.set(undefined);
  security_q1.set(FIRST_QUESTIONS[0]);
  security_q2.set(SECOND_QUESTIONS[0]);
  const [busy, setBusy] = createSignal(false);

  let nickname!: HTMLInputElement;
  // The suggestion overwrites the nickname only when it changes, so hand edits survive
  // characters typed after the "@".
  createEffect(
    on(
      () => usernamePlaceHolder.get(),
      (suggestion, previous) => {
        // On the first run both are undefined, so nothing is written. A suggestion that becomes
        // undefined later empties the field.
        if (suggestion !== previous) nickname.value = suggestion ?? '';
      },
    ),
  );

  const suggestFrom = (email: HTMLInputElement) =>
    usernamePlaceHolder.set(nicknameSuggestion(email.value));

  // While an input method is composing, the text is unfinished; the field's composition end
  // handler makes the suggestion from the final text instead.
  const onEmailInput: JSX.EventHandler<HTMLInputElement, InputEvent> = (event) => {
    // Only typed characters count; deleting or pasting leaves the suggestion as it was.
    if (event.inputType === 'insertText' && !event.isComposing) suggestFrom(event.currentTarget);
  };

  const onSubmit: JSX.EventHandler<HTMLFormElement, SubmitEvent> = (event) => {
    event.preventDefault();
    if (busy()) return;
    const form = event.currentTarget;
    const fields = {
      email: formText(form, 'email'),
      password: formText(form, 'password'),
      confirm: formText(form, 'confirm'),
      mobile: formText(form, 'mobile'),
      username: formText(form, 'username'),
      answer1: formText(form, 'securityQuestions1'),
      answer2: formText(form, 'securityQuestions2'),
    };
    const errors = checkJoin(fields, config().LIMITS);
    joinErrors.set(errors);
    if (errors.length > 0) return;

    setBusy(true);
    // The three calls go out in this order without waiting for one another, and the reply to
    // createAccount alone decides what the screen does next.
    createNewZephUser(fields.mobile, fields.email, true, fields.username);
    createNewZephList(fields.mobile, fields.username);
    // The account's username is the mobile number; the nickname typed in the username field goes
    // into the two calls above. The mobile is also the key by which the profile is found
    // afterwards.
    createAccount(
      {
        username: fields.mobile,
        email: fields.email,
        password: fields.password,
        profile: {
          securityQuestions: [
            { question: security_q1.get() ?? FIRST_QUESTIONS[0], answer: fields.answer1 },
            { question: security_q2.get() ?? SECOND_QUESTIONS[0], answer: fields.answer2 },
          ],
        },
      },
      (error) => {
        // Released before the outcome is looked at, so a refused user can correct the form, whose
        // inputs keep their text, and submit again.
        setBusy(false);
        if (error) {
          joinErrors.set(serverFailure(error.reason ?? error.message));
          return;
        }
        enterOwnPlan(profileByMobile(fields.mobile));
      },
    );
  };

  const errors = () => joinErrors.get() ?? [];

  return (
    <AuthPage page="join-page" title="加入我们">
      <p class="auth-subtitle">分享你的计划，学习他人的计划</p>
      <form class="auth-form" novalidate onSubmit={onSubmit}>
        <ErrorList errors={errors()} />
        <InputBlock
          name="email"
          // Not type="email": the browser would trim the text, which is used exactly as typed.
          type="text"
          inputmode="email"
          autocapitalize="off"
          spellcheck={false}
          label="邮箱"
          placeholder="邮箱"
          autocomplete="email"
          icon="mail"
          iconTitle="Your Email"
          errorKey="email"
          errors={errors()}
          onInput={onEmailInput}
          onCompositionEnd={(e) => suggestFrom(e.currentTarget)}
        />
        <InputBlock
          name="mobile"
          type="tel"
          label="电话"
          placeholder="电话"
          autocomplete="tel"
          icon="phone"
          iconTitle="Your Mobile"
          errorKey="mobile"
          errors={errors()}
        />
        <InputBlock
          ref={(el) => {
            nickname = el;
          }}
          name="username"
          type="text"
          label="昵称"
          placeholder="昵称"
          autocomplete="nickname"
          icon="user"
          iconTitle="Your Username"
          errorKey="username"
          errors={errors()}
        />
        <InputBlock
          name="password"
          type="password"
          label="密码"
          placeholder="密码"
          autocomplete="new-password"
          icon="lock"
          iconTitle="Password"
          errorKey="password"
          errors={errors()}
        />
        <InputBlock
          name="confirm"
          type="password"
          label="确认密码"
          placeholder="确认"
          autocomplete="new-password"
          icon="lock"
          iconTitle="Confirm Password"
          errorKey="confirm"
          errors={errors()}
        />
        <QuestionBlock
          label="安全问题1:"
          questions={FIRST_QUESTIONS}
          answerName="securityQuestions1"
          onChoose={(q) => security_q1.set(q)}
          errors={errors()}
        />
        <QuestionBlock
          label="安全问题2:"
          questions={SECOND_QUESTIONS}
          answerName="securityQuestions2"
          onChoose={(q) => security_q2.set(q)}
          errors={errors()}
        />
        <BusyButton busy={busy()}>注册</BusyButton>
      </form>
      <a class="auth-switch" href="/signin">
        已有帐号？登录
      </a>
    </AuthPage>
  );
}

/**
 * The select has no name and reports its choice through onChoose, while the answer is found in the
 * form by answerName. Both blocks use the error key securityQuestion, so a message under it marks
 * both answers. The answer's own label drops the trailing colon: "安全问题1:" becomes "安全问题1答案".
 */
function QuestionBlock(props: {
  label: string;
  questions: readonly string[];
  answerName: string;
  onChoose: (question: string) => void;
  errors: ReturnType<typeof joinErrors.get>;
}): JSX.Element {
  // Derived from answerName, as in securityQuestions1-choice, so two blocks on one page need
  // different names for their labels to reach the right select.
  const id = `${props.answerName}-choice`;
  return (
    <div class="question-block">
      <label class="question-label" for={id}>
        {props.label}
      </label>
      <select
        id={id}
        class="question-choice"
        onChange={(e) => props.onChoose(e.currentTarget.value)}
      >
        <For each={props.questions}>{(q) => <option value={q}>{q}</option>}</For>
      </select>
      <InputBlock
        name={props.answerName}
        type="text"
        label={`${props.label.replace(/:$/, '')}答案`}
        placeholder="答案"
        autocomplete="off"
        errorKey="securityQuestion"
        errors={props.errors}
      />
    </div>
  );
}
