/*
 * Draws the page with a title, links to /signin and /join, and a top bar whose menu button always
 * gets the hidden-always class.
 */
import type { JSX } from 'solid-js';
import { MenuButton } from './MenuButton';

export function AppNotFound(): JSX.Element {
  return (
    <div class="app-not-found">
      <nav class="top-bar">
        <MenuButton hiddenAlways />
      </nav>
      <div class="not-found-message">
        <h1 class="not-found-title">Ostrel</h1>
        <p class="not-found-links">
          <a href="/signin">登录</a> /<a href="/join">没有帐号？ 立刻加入！</a>
        </p>
      </div>
    </div>
  );
}
