import type { MethodHandler, Publication } from './ddpTypes';

// The server's registries are typed from the wire's tables in contract/: a handler or publication
// missing from its registry, or spelt differently, fails the type check.

/** One handler for each operation of a contract table. */
export type Handlers<Table> = { [N in keyof Table]: MethodHandler };

/** One publication for each name of a contract table. */
export type Publishers<Table> = { [N in keyof Table]: Publication };
