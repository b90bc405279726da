import { profileByMobile, selected_user } from '../data';

/**
 * For controls that act inside the side menu: the click ends here, so neither the menu's
 * close-on-link rule nor the router's link handling sees it.
 */
export function keepMenuOpen(event: Event): void {
  event.stopPropagation();
  event.preventDefault();
}

/**
 * A list link in the menu names whose plan the friend's screen shows. It runs on the link itself,
 * before the click bubbles to the menu and the router, so the screen finds the user stored. A
 * list whose owner has no profile stores none: the screen must not go on showing the last user.
 */
export function selectOwnerOf(createdBy: string): void {
  selected_user.set(profileByMobile(createdBy));
}
