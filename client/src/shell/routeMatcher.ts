/** A route pattern such as `/lists/:_id`; `:name` stands for one path segment. */
export interface RoutePattern {
  readonly name: string;
  readonly path: string;
}

export interface RouteMatch {
  readonly name: string;
  readonly params: Record<string, string>;
}

interface CompiledRoute {
  readonly name: string;
  readonly regex: RegExp;
  /**
   * Parameter names in the order of the regex's capture groups; match pairs them by position.
   */
  readonly keys: readonly string[];
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function compile(route: RoutePattern): CompiledRoute {
  const keys: string[] = [];
  // Drops trailing slashes because the regex adds its own optional one. The path "/" becomes
  // empty, so its regex accepts both "" and "/".
  const trimmed = route.path.replace(/\/+$/, '');
  // The capture group makes split keep the parameters: "/lists/:_id" gives "/lists/", ":_id" and
  // "". Literal parts are escaped, and each parameter becomes a group for one segment.
  const source = trimmed
    .split(/(:[A-Za-z_$][\w$]*)/)
    .map((part) => {
      if (part.startsWith(':')) {
        keys.push(part.slice(1));
        return '([^/]+)';
      }
      return escapeRegex(part);
    })
    .join('');
  // Letter case is ignored and a trailing "/" is optional.
  return { name: route.name, regex: new RegExp(`^${source}/?$`, 'i'), keys };
}

/** The path part of an address: query and fragment are not part of matching. */
export function pathOnly(address: string): string {
  const cut = address.search(/[?#]/);
  return cut === -1 ? address : address.slice(0, cut);
}

export interface RouteMatcher {
  match(address: string): RouteMatch | undefined;
  pathFor(name: string, record?: { _id: string }): string;
}

export function createMatcher(routes: readonly RoutePattern[]): RouteMatcher {
  const compiled = routes.map(compile);
  // With duplicate names the last route wins here, while match tries routes in their given order
  // and takes the first that fits.
  const byName = new Map(routes.map((r) => [r.name, r]));

  return {
    match(address) {
      const path = pathOnly(address);
      for (const route of compiled) {
        const found = route.regex.exec(path);
        if (!found) continue;
        const params: Record<string, string> = {};
        try {
          route.keys.forEach((key, i) => {
            // Group 0 is the whole match, so key i belongs to group i + 1. Decoding only now lets
            // "a%20b%2Fc" become "a b/c" without the slash splitting the segment.
            params[key] = decodeURIComponent(found[i + 1] ?? '');
          });
        } catch {
          // A malformed escape ("%E0%A4") names no record; treat it as no match.
          return undefined;
        }
        return { name: route.name, params };
      }
      return undefined;
    },

    pathFor(name, record) {
      const route = byName.get(name);
      if (!route) throw new Error(`No route named "${name}"`);
      const path = route.path.replace(/:([A-Za-z_$][\w$]*)/g, (_, key: string) => {
        // Only :_id can be filled from a record; a route with any other parameter matches
        // addresses but makes pathFor throw.
        const value = key === '_id' ? record?._id : undefined;
        if (value === undefined) throw new Error(`Route "${name}" needs a record for :${key}`);
        // Encodes "/" as well, so an id always stays one segment and match gives back the same
        // value.
        return encodeURIComponent(value);
      });
      return path === '' ? '/' : path;
    },
  };
}
