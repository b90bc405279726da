import type { JSX } from 'solid-js';
import { friendSearchErrors, friendSearchResults, menuOpen, selected_user } from '../data';
import { VisibilityDialog } from '../friends';
import { SettingsDialog } from '../settings';
import { ConnectionNotice } from './connectionNotice';
import { isPhone } from './isPhone';
import { launchHolds } from './launch';
import { PageRegion } from './pageRegion';
import { currentView } from './router';
import { SideMenu } from './sideMenu';

/** The layout frame, created once: menu, content area with its pages, overlay and notices. */
export function AppBody(): JSX.Element {
  friendSearchErrors.set([]);
  friendSearchResults.set([]);
  selected_user.set(undefined);
  const phone = isPhone();

  return (
    <div id="container" classList={{ 'menu-open': menuOpen.get() === true, cordova: phone }}>
      <SideMenu />
      <ConnectionNotice />
      <div id="content-container" class="content-scrollable">
        <PageRegion
          view={currentView}
          onShown={(screen) => launchHolds.pageShown(screen === 'listsShow')}
          onFadedIn={() => launchHolds.release('plan-fade-in')}
        />
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer-only shortcut; the menu button and Escape do the same */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
        <div class="content-overlay" onClick={() => menuOpen.set(false)} />
      </div>
      <VisibilityDialog />
      <SettingsDialog />
    </div>
  );
}
