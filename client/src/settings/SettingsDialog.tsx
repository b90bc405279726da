/*
 * Shows the modal where members set whether they can be found, manage followers, export their data
 * or delete their account. The shared open signal drives it: an effect turns its changes into
 * showModal and close, and the close button and Escape go through the same signal. Opening resets
 * the forms and reads the followers anew; a successful remove or allow reads them again. Export
 * and deletion share one password form, which runs the action it was given and turns the outcome
 * into a status or a field error.
 */
import { createEffect, createSignal, For, type JSX, on, onCleanup, Show } from 'solid-js';
import { signOut } from '../accounts';
import { currentAccount, type DdpError, profileByMobile } from '../data';
import { AppearanceSection } from './AppearanceSection';
import { setSettingsOpen, settingsOpen } from './dialogOpen';
import { downloadText, exportFileStem } from './download';
import {
  allowFollower,
  deleteMyAccount,
  exportMyData,
  type Followers,
  myFollowers,
  removeFollower,
  setFindable,
} from './memberOperations';
import { texts } from './texts';
import './settings.css';

const open = settingsOpen;
const setOpen = setSettingsOpen;

/** A wrong password belongs to the password field; anything else to the form as a whole. */
function isWrongPassword(error: unknown): boolean {
  // The displayed text doubles as the value compared with the error's reason, so rewording or
  // translating it alone would send wrong passwords to the general failure message. Errors without
  // a reason, even undefined, count as other failures.
  return (error as DdpError | undefined)?.reason === texts.wrongPassword;
}

/**
 * In a narrow window the menu (with the button that opened the dialog) has slid away meanwhile: the
 * page's menu button, which leads back to it, takes the focus then.
 */
function focusAfterClose(): void {
  // Relies on running after dialog.close(), when the browser has already tried to give focus back.
  // Focus on a visible element is left alone; where checkVisibility does not exist, the element
  // counts as visible.
  const back = document.activeElement;
  if (back instanceof HTMLElement && back !== document.body && back.checkVisibility?.() !== false) {
    return;
  }
  document
    .querySelector<HTMLElement>(
      '.app-page:not(.app-page-leaving) button.js-menu:not(.hidden-always)',
    )
    ?.focus();
}

function ownProfile() {
  // The account's username serves as the mobile number for the lookup. Signed out, the result is
  // undefined, which the findable switch shows as on.
  const account = currentAccount();
  return account ? profileByMobile(account.username) : undefined;
}

/** A password-proved action: its password field, its button, and what came of it. */
function PasswordAction(props: {
  id: string;
  hint: string;
  button: string;
  danger?: boolean;
  /**
   * Resolves to the text for the status line, or to undefined for none; it must reject on failure,
   * since that is how the form tells success from error.
   */
  run: (password: string) => Promise<string | undefined>;
  onCancel: () => void;
}): JSX.Element {
  const [password, setPassword] = createSignal('');
  const [busy, setBusy] = createSignal(false);
  const [status, setStatus] = createSignal('');
  // What is wrong with the password field, said on the field itself.
  const [fieldError, setFieldError] = createSignal('');
  let field!: HTMLInputElement;
  const errorId = `${props.id}-error`;
  const submit = async (event: SubmitEvent) => {
    event.preventDefault();
    if (busy()) return;
    setStatus('');
    // An empty password is stopped here, so run is not called for it.
    if (password() === '') {
      setFieldError(texts.password);
      field.focus();
      return;
    }
    setBusy(true);
    setFieldError('');
    try {
      setStatus((await props.run(password())) ?? '');
      // Cleared only on success: after a failure the entry stays, and a wrong one is selected
      // below so that typing replaces it.
      setPassword('');
    } catch (error) {
      if (isWrongPassword(error)) {
        setFieldError(texts.wrongPassword);
        field.focus();
        field.select();
      } else setStatus(texts.failed);
    } finally {
      setBusy(false);
    }
  };
  return (
    <form class="settings-password-form" novalidate onSubmit={submit}>
      <p class="settings-hint" classList={{ 'settings-warning': props.danger === true }}>
        {props.hint}
      </p>
      <label for={props.id}>{texts.password}</label>
      <input
        id={props.id}
        ref={(el) => {
          field = el;
          // Solid calls the ref before the input is in the document, where focus() would do
          // nothing; the microtask waits until it has been inserted.
          queueMicrotask(() => el.focus());
        }}
        class="settings-password-input"
        classList={{ 'settings-invalid': fieldError() !== '' }}
        type="password"
        autocomplete="current-password"
        aria-invalid={fieldError() !== '' ? 'true' : undefined}
        aria-describedby={fieldError() !== '' ? errorId : undefined}
        value={password()}
        onInput={(event) => {
          setPassword(event.currentTarget.value);
          // Typing withdraws the complaint, and with it the aria-invalid and aria-describedby that
          // hang on the same signal.
          setFieldError('');
        }}
      />
      <p id={errorId} class="settings-field-error" role="alert">
        {fieldError()}
      </p>
      <div class="settings-actions">
        <button type="button" onClick={() => props.onCancel()}>
          {texts.cancel}
        </button>
        <button
          type="submit"
          class={props.danger ? 'settings-danger' : 'settings-primary'}
          aria-busy={busy()}
          disabled={busy()}
        >
          {props.button}
        </button>
      </div>
      <p class="settings-status" role="status">
        {status()}
      </p>
    </form>
  );
}

/** Who follows the member, with remove and allow. Read from the server each time the dialog opens. */
function FollowersList(props: { people: Followers | undefined; reload: () => void }): JSX.Element {
  const [error, setError] = createSignal('');
  /** The follower whose removal is being asked about. */
  const [asking, setAsking] = createSignal<string | undefined>(undefined);
  // Builds a click handler around an operation. The old error goes first; success reloads the
  // list, while failure leaves the list as it is and shows the message below it.
  const act = (run: () => Promise<unknown>) => () => {
    setError('');
    run().then(props.reload, () => setError(texts.failed));
  };
  // An undefined list means the answer is still awaited, so the hint stays away until then.
  // Someone with no followers but one removed person still gets the list.
  const nobody = () =>
    props.people !== undefined &&
    props.people.followers.length === 0 &&
    props.people.removed.length === 0;
  return (
    <>
      <Show when={nobody()}>
        <p class="settings-hint">{texts.noFollowers}</p>
      </Show>
      <ul class="settings-people" aria-labelledby="settings-followers-title">
        <For each={props.people?.followers ?? []}>
          {(person) => (
            <li>
              <span class="settings-person">{person.nickname}</span>
              {/* Removing is asked once: the follower cannot follow again until allowed. */}
              <Show
                when={asking() === person.mobile}
                fallback={
                  <button type="button" onClick={() => setAsking(person.mobile)}>
                    {texts.remove}
                  </button>
                }
              >
                <fieldset class="settings-confirm">
                  <legend class="settings-question">{texts.removeQuestion}</legend>
                  <button type="button" onClick={() => setAsking(undefined)}>
                    {texts.cancel}
                  </button>
                  <button
                    type="button"
                    class="settings-danger"
                    ref={(b) => queueMicrotask(() => b.focus())}
                    onClick={act(() => {
                      // The question goes before the request is answered, so a failed removal
                      // leaves the row with its plain remove button.
                      setAsking(undefined);
                      return removeFollower(person.mobile);
                    })}
                  >
                    {texts.confirmRemove}
                  </button>
                </fieldset>
              </Show>
            </li>
          )}
        </For>
        <For each={props.people?.removed ?? []}>
          {(person) => (
            <li class="settings-removed">
              <span class="settings-person">
                {person.nickname}
                <small>{texts.removedNote}</small>
              </span>
              <button type="button" onClick={act(() => allowFollower(person.mobile))}>
                {texts.allow}
              </button>
            </li>
          )}
        </For>
      </ul>
      <Show when={error() !== ''}>
        <p class="settings-status" role="alert">
          {error()}
        </p>
      </Show>
    </>
  );
}

/** Account and privacy: findability, followers, taking one's data away, leaving for good. */
export function SettingsDialog(): JSX.Element {
  let dialog!: HTMLDialogElement;
  const [people, setPeople] = createSignal<Followers>();
  // One value for both forms, so at most one is shown: choosing deletion while the export form is
  // open unmounts that form together with the password typed in it.
  const [action, setAction] = createSignal<'export' | 'delete' | undefined>();
  const reload = () => {
    myFollowers().then(setPeople, () => setPeople({ followers: [], removed: [] }));
  };

  // Tracks only the open signal, so signals read inside do not rerun it. It also runs once on
  // mount, which shows the dialog when the signal was already true by then.
  createEffect(
    on(open, (isOpen) => {
      if (isOpen) {
        // Unmounts a password form left from the last opening, so neither its password nor its
        // status reappears.
        setAction(undefined);
        setPeople(undefined);
        reload();
        // showModal throws on a dialog that is already shown without being modal, hence the check.
        if (!dialog.open) dialog.showModal?.();
      } else if (dialog.open) {
        // Must come before focusAfterClose, which judges where the browser has put the focus.
        dialog.close();
        focusAfterClose();
      }
    }),
  );
  // The signal lives outside this component and would outlast it; left true, it would open the
  // dialog at once on the next mount.
  onCleanup(() => setOpen(false));

  const close = () => setOpen(false);
  const exportData = async (password: string) => {
    // A rejection here reaches the password form before either download starts. Both files come
    // from one reply and share one stem, for example tovrin-me-2025-01-06 when no account is
    // known.
    const files = await exportMyData(password);
    const stem = exportFileStem(currentAccount()?.username ?? 'me', new Date());
    downloadText(`${stem}.json`, 'application/json', files.json);
    downloadText(`${stem}.ics`, 'text/calendar', files.ical);
    return texts.exported;
  };
  const deleteAccount = async (password: string) => {
    // Everything after this waits for the server's answer: a wrong password leaves the dialog open
    // and the member signed in.
    await deleteMyAccount(password);
    setOpen(false);
    signOut();
    return texts.deleted;
  };

  return (
    <dialog
      ref={dialog}
      class="modal-dialog settings-dialog"
      aria-modal="true"
      aria-labelledby="settings-dialog-title"
      onCancel={(event) => {
        // Escape would otherwise close the element directly; the effect would then find it closed
        // already and skip focusAfterClose.
        event.preventDefault();
        close();
      }}
      onClose={() => setOpen(false)}
    >
      <div class="modal-dialog-header settings-dialog-header">
        <h2 id="settings-dialog-title">{texts.title}</h2>
        <button
          type="button"
          class="settings-dialog-close"
          aria-label={texts.close}
          onClick={close}
        >
          ×
        </button>
      </div>
      <div class="settings-dialog-body">
        <label class="settings-switch">
          <input
            type="checkbox"
            role="switch"
            name="findable"
            aria-checked={ownProfile()?.visible !== false}
            checked={ownProfile()?.visible !== false}
            onChange={(event) => {
              // Kept in a variable because currentTarget is null once the event has been
              // dispatched, and the catch runs later.
              const box = event.currentTarget;
              setFindable(box.checked).catch(() => {
                // The browser has already flipped the box, and a refused change leaves the profile
                // as it was, so no signal would set it back.
                box.checked = ownProfile()?.visible !== false;
              });
            }}
          />
          <span>{texts.findable}</span>
        </label>

        <section aria-labelledby="settings-followers-title">
          <h3 id="settings-followers-title">{texts.followersTitle}</h3>
          <FollowersList people={people()} reload={reload} />
        </section>

        <AppearanceSection />

        <section aria-labelledby="settings-data-title">
          <h3 id="settings-data-title">{texts.dataTitle}</h3>
          <Show
            when={action() === 'export'}
            fallback={
              <button type="button" class="settings-export" onClick={() => setAction('export')}>
                {texts.exportData}
              </button>
            }
          >
            <PasswordAction
              id="settings-export-password"
              hint={texts.exportHint}
              button={texts.confirmExport}
              run={exportData}
              onCancel={() => setAction(undefined)}
            />
          </Show>
        </section>

        <section aria-labelledby="settings-delete-title">
          <h3 id="settings-delete-title">{texts.deleteTitle}</h3>
          <Show
            when={action() === 'delete'}
            fallback={
              <button type="button" class="settings-delete" onClick={() => setAction('delete')}>
                {texts.deleteAccount}
              </button>
            }
          >
            <PasswordAction
              id="settings-delete-password"
              hint={texts.deleteWarning}
              button={texts.confirmDelete}
              danger
              run={deleteAccount}
              onCancel={() => setAction(undefined)}
            />
          </Show>
        </section>
      </div>
    </dialog>
  );
}
