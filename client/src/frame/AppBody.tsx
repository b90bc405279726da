import { type JSX, Show } from 'solid-js';
import { friendSearchErrors, friendSearchResults, menuOpen, selected_user } from '../data';
import { VisibilityDialog } from '../friends';
import { settingsWanted } from '../settings';
import { currentView, isPhone, launchHolds, loadOnUse } from '../shell';
import { ConnectionNotice } from './ConnectionNotice';
import { PageRegion } from './PageRegion';
import { SideMenu } from './SideMenu';

// The account dialog is opened from the menu now and then: its code stays off the start page.
const SettingsDialog = loadOnUse<Record<string, never>>(() =>
  import('../settings/SettingsDialog').then((m) => m.SettingsDialog),
);

/** Moves the focus past the menu to the page itself; the router leaves a handled click alone. */
function skipToContent(event: MouseEvent): void {
  event.preventDefault();
  document.getElementById('content-container')?.focus();
}

/** The layout frame, created once: menu, content area with its pages, overlay and notices. */
export function AppBody(): JSX.Element {
  friendSearchErrors.set([]);
  friendSearchResults.set([]);
  selected_user.set(undefined);
  const phone = isPhone();

  return (
    <div id="container" classList={{ 'menu-open': menuOpen.get() === true, cordova: phone }}>
      {/* biome-ignore lint/a11y/useValidAnchor: a skip link is a link; the handler keeps the router from taking the fragment as a route */}
      <a class="skip-link" href="#content-container" onClick={skipToContent}>
        跳到主要内容
      </a>
      <SideMenu />
      <ConnectionNotice />
      <main id="content-container" class="content-scrollable" tabindex="-1">
        <PageRegion
          view={currentView}
          onShown={(screen) => launchHolds.pageShown(screen === 'listsShow')}
          onFadedIn={() => launchHolds.release('plan-fade-in')}
        />
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer-only shortcut; the menu button and Escape do the same */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
        <div class="content-overlay" onClick={() => menuOpen.set(false)} />
      </main>
      <VisibilityDialog />
      <Show when={settingsWanted()}>
        <SettingsDialog />
      </Show>
    </div>
  );
}
