// A text that two values share exactly when they are EJSON-equal, so equal values can meet in a
// hash map: object keys sorted, keys holding undefined dropped, dates by their milliseconds.

/** null and absent fields share a key: a selector asking for null also finds records without it. */
const noneKey = 'u';

export function valueKey(v: unknown): string {
  switch (typeof v) {
    case 'string':
      return `s${v}`;
    case 'number':
      return `n${Number.isNaN(v) ? 'NaN' : v}`;
    case 'boolean':
      return v ? 'T' : 'F';
    case 'undefined':
      return noneKey;
    case 'object':
      if (v === null) return noneKey;
      return `j${JSON.stringify(canonical(v))}`;
    default:
      return `x${String(v)}`;
  }
}

function canonical(v: unknown): unknown {
  if (typeof v === 'number') return Number.isFinite(v) ? v : { $n: String(v) };
  if (typeof v !== 'object' || v === null) return v;
  if (v instanceof Date) return { $d: v.getTime() };
  if (v instanceof Uint8Array) return { $b: Array.from(v) };
  if (Array.isArray(v)) return v.map(canonical);
  const o = v as Record<string, unknown>;
  const out: [string, unknown][] = [];
  for (const k of Object.keys(o).sort()) {
    if (o[k] !== undefined) out.push([k, canonical(o[k])]);
  }
  // Entries as pairs keep user keys like "$d" from colliding with the typed forms above.
  return { $o: out };
}
