import {
  createNewDiaries,
  createNewEvent,
  removeEvents,
  updateAllDone,
  updateAllDoneInDiaries,
  updateDiariesEventsNumbers,
  updateEvents,
} from '../data';
import type { Operation } from './counters';

const senders: {
  [K in Operation['name']]: (...args: Extract<Operation, { name: K }>['args']) => void;
} = {
  createNewEvent,
  createNewDiaries,
  updateDiariesEventsNumbers,
  updateAllDone,
  updateAllDoneInDiaries,
  updateEvents,
  removeEvents,
};

/** Sends planned operations in order, none awaited. */
export function sendOperations(operations: readonly Operation[]): void {
  for (const op of operations) (senders[op.name] as (...args: unknown[]) => void)(...op.args);
}
