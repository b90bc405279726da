import { createSignal } from 'solid-js';

/** How long a change can be undone. */
export const undoWindowMs = 5_000;

export interface UndoOffer {
  text: string;
  undo: () => void;
}

const [offer, setOffer] = createSignal<UndoOffer>();
let timer: ReturnType<typeof setTimeout> | undefined;
let paused = false;

function arm(): void {
  clearTimeout(timer);
  timer = paused ? undefined : setTimeout(() => setOffer(undefined), undoWindowMs);
}

/** Shows the notice for a new change; an earlier offer is dropped (its change stays). */
export function offerUndo(text: string, undo: () => void): void {
  setOffer({ text, undo });
  arm();
}

export function currentOffer(): UndoOffer | undefined {
  return offer();
}

/** Runs the offered undo once and takes the notice away. */
export function takeUndo(): void {
  const taken = offer();
  clearTimeout(timer);
  setOffer(undefined);
  taken?.undo();
}

/** While the keyboard or pointer is on the notice, its time does not run out. */
export function pauseUndo(isPaused: boolean): void {
  paused = isPaused;
  if (offer()) arm();
}

export function dropUndo(): void {
  clearTimeout(timer);
  setOffer(undefined);
}
