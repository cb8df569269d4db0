import { matchRoutes, type RouteObject } from 'react-router';
import { isShell, type NavigatorLabel, type RouteDef, type RouteTableEntry } from './route_def';

/** One page of a matched location: the route, its full pattern and where it is shown. */
export interface MatchedPage {
  readonly def: RouteDef;
  /** The full pattern of the chain up to this route, for example "/role-picker/login". */
  readonly pattern: string;
  /** The concrete path up to this route. */
  readonly pathname: string;
  readonly navigator: NavigatorLabel;
  readonly params: Readonly<Record<string, string>>;
}

export interface LocationMatch {
  /** Pages from the bottom of the chain to the top. */
  readonly pages: readonly MatchedPage[];
  /** Full pattern of the whole chain. */
  readonly pattern: string;
  readonly search: string;
}

interface Handle {
  readonly def: RouteDef;
  readonly pattern: string;
  readonly navigator: NavigatorLabel;
}

function joinPattern(parent: string, path: string): string {
  if (path.startsWith('/')) return path;
  return parent.endsWith('/') ? `${parent}${path}` : `${parent}/${path}`;
}

function toRouteObjects(entries: readonly RouteTableEntry[], parentPattern: string, navigator: NavigatorLabel): RouteObject[] {
  return entries.map((entry): RouteObject => {
    if (isShell(entry)) return { id: 'shell', children: toRouteObjects(entry.routes, parentPattern, entry.navigator) };
    const pattern = joinPattern(parentPattern, entry.path);
    const handle: Handle = { def: entry, pattern, navigator: entry.parentNavigator ?? navigator };
    return { path: entry.path, caseSensitive: true, handle, children: entry.routes ? toRouteObjects(entry.routes, pattern, navigator) : undefined };
  });
}

/** Matches locations against the route table; parameters come back decoded. */
export class RouteMatcher {
  private readonly _objects: RouteObject[];

  constructor(table: readonly RouteTableEntry[]) {
    this._objects = toRouteObjects(table, '', 'root');
  }

  match(location: string): LocationMatch | null {
    const url = new URL(location, 'http://app.invalid');
    const matches = matchRoutes(this._objects, url.pathname);
    if (!matches) return null;
    const pages: MatchedPage[] = [];
    for (const match of matches) {
      const handle = match.route.handle as Handle | undefined;
      if (!handle) continue;
      pages.push({ def: handle.def, pattern: handle.pattern, pathname: match.pathname, navigator: handle.navigator, params: toParams(match.params) });
    }
    const top = pages[pages.length - 1];
    if (!top) return null;
    return { pages, pattern: top.pattern, search: url.search };
  }
}

function toParams(params: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) if (value !== undefined && key !== '*') out[key] = value;
  return out;
}
