import type { PlanTx } from './storage';

// A transaction closure may say how to run it elsewhere: which module holds its work, by name, with
// plain-data arguments. A backend with a writer thread sends that description across and the thread
// imports the module itself, so storage never needs to know what the work is.

/** The description a portable closure carries; every field crosses threads by structured clone. */
export interface PortableCall {
  /** URL of a module that exports `runPortable(tx, call)`. */
  module: string;
  name: string;
  me: string | null;
  args: unknown[];
}

export type RunPortable = (tx: PlanTx, call: PortableCall) => Promise<unknown>;

const portableCall = Symbol('portableCall');

export type PortableClosure = ((tx: PlanTx) => Promise<unknown>) & {
  readonly [portableCall]: PortableCall;
};

/** Labels a closure with the description that runs the same work elsewhere. */
export function portable(
  run: (tx: PlanTx) => Promise<unknown>,
  call: PortableCall,
): PortableClosure {
  return Object.assign(run, { [portableCall]: call });
}

export function portableCallOf(work: unknown): PortableCall | undefined {
  return typeof work === 'function' ? (work as Partial<PortableClosure>)[portableCall] : undefined;
}
