import { logout } from '../data';
import { go } from '../shell';

/** Leaves at once; the sign-out finishes on its own. */
export function signOut(): void {
  logout();
  go('signin');
}
