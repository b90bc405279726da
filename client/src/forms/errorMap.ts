import type { ErrorMap } from '../data';

export type { ErrorMap };

/** The message shown for a field, if any. */
export function errorFor(map: ErrorMap | undefined, field: string): string | undefined {
  return map?.find(([key]) => key === field)?.[1];
}

/**
 * Collects a form's check results. Checks run in the form's order and the first failing check of
 * a field is the one the user needs to fix, so later messages for the same field are dropped.
 */
export class ErrorMapBuilder {
  readonly #entries: [string, string][] = [];

  add(field: string, message: string): this {
    if (!this.has(field)) this.#entries.push([field, message]);
    return this;
  }

  has(field: string): boolean {
    return this.#entries.some(([key]) => key === field);
  }

  get isEmpty(): boolean {
    return this.#entries.length === 0;
  }

  map(): ErrorMap {
    return this.#entries.map(([key, message]) => [key, message] as const);
  }
}

/** A failure reported by the server marks no field: it goes under the key `none`. */
export function serverFailure(message: string): ErrorMap {
  return [['none', message]];
}
