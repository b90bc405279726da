import { send } from '../data';
import type { Operation } from './counters';

// Each planned step pairs a name with its own argument tuple; the union guarantees the pairing, which
// a call through one generic signature cannot see.
const sendStep = send as (name: Operation['name'], ...args: Operation['args']) => void;

/** Sends planned operations in order, none awaited. */
export function sendOperations(operations: readonly Operation[]): void {
  for (const op of operations) sendStep(op.name, ...op.args);
}
