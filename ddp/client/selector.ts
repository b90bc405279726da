import { valueKey } from './valueKey';

/** Field equality, or membership in a list of values; Dates compare by their milliseconds. */
export type Selector<T> = { [K in keyof T]?: T[K] | { $in: readonly T[K][] } };

export interface FieldTest {
  readonly field: string;
  /** The value keys this field may hold; one for equality, any number for `$in`. */
  readonly keys: ReadonlySet<string>;
  readonly isIn: boolean;
}

export interface CompiledSelector {
  /** Equal for selectors that always match the same records. */
  readonly key: string;
  /** Sorted by field name; equality tests first. */
  readonly tests: readonly FieldTest[];
  matches(doc: object | undefined): boolean;
}

function isInTest(v: unknown): v is { $in: readonly unknown[] } {
  if (typeof v !== 'object' || v === null || v instanceof Date || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '$in' && Array.isArray((v as { $in: unknown }).$in);
}

export function compileSelector(selector: object | undefined): CompiledSelector {
  const tests: FieldTest[] = [];
  for (const field of Object.keys(selector ?? {}).sort()) {
    const v = (selector as Record<string, unknown>)[field];
    if (isInTest(v)) {
      tests.push({ field, keys: new Set(v.$in.map(valueKey)), isIn: true });
    } else {
      tests.push({ field, keys: new Set([valueKey(v)]), isIn: false });
    }
  }
  tests.sort((a, b) => Number(a.isIn) - Number(b.isIn));
  const key = JSON.stringify(tests.map((t) => [t.field, t.isIn, [...t.keys].sort()]));
  return {
    key,
    tests,
    matches(doc) {
      if (doc === undefined) return false;
      const d = doc as Record<string, unknown>;
      for (const t of tests) if (!t.keys.has(valueKey(d[t.field]))) return false;
      return true;
    },
  };
}
