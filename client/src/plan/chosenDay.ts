import { clickedDate } from '../data';
import { todayKey } from './dayKey';

/** The chosen day; before anything was chosen, today, stored as the choice. */
export function chosenDay(): Date {
  const chosen = clickedDate.get();
  if (chosen) return chosen;
  const today = todayKey();
  clickedDate.set(today);
  return today;
}
