import type { JSX } from 'solid-js';
import { MenuButton } from '../shell';
import './accounts.css';

/** The frame the account screens share: the menu button above a titled column. */
export function AuthPage(props: { page: string; title: string; children: JSX.Element }) {
  return (
    <div class={`page auth-page ${props.page}`}>
      <nav class="top-bar">
        <MenuButton />
      </nav>
      <div class="auth-content">
        <h1 class="auth-title">{props.title}</h1>
        {props.children}
      </div>
    </div>
  );
}
