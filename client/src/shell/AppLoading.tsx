import type { JSX } from 'solid-js';

/** Shown in the content area while the waited publications are not ready. */
export function AppLoading(): JSX.Element {
  return (
    <div class="app-loading" role="status" aria-live="polite">
      <img class="app-loading-logo" src="/app/img/logo-todos.svg" alt="正在载入" />
    </div>
  );
}
