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

/** A route with the routes above it: the pages a location matching its full pattern shows. */
interface Branch {
  readonly levels: readonly { readonly def: RouteDef; readonly pattern: string; readonly navigator: NavigatorLabel; readonly depth: number }[];
  /** Segments of the full pattern; ":name" ones take any non-empty segment. */
  readonly segments: readonly string[];
  readonly score: number;
}

function joinPattern(parent: string, path: string): string {
  if (path.startsWith('/')) return path;
  return parent.endsWith('/') ? `${parent}${path}` : `${parent}/${path}`;
}

const segmentsOf = (path: string): string[] => path.split('/').filter((segment) => segment !== '');

/** A fixed segment weighs more than a parameter, so "/a/b" wins over "/a/:id" whatever their order. */
function scoreOf(segments: readonly string[]): number {
  return segments.reduce((score, segment) => score + (segment.startsWith(':') ? 3 : 10), segments.length);
}

function branchesOf(entries: readonly RouteTableEntry[], parentPattern: string, navigator: NavigatorLabel, above: Branch['levels']): Branch[] {
  return entries.flatMap((entry): Branch[] => {
    if (isShell(entry)) return branchesOf(entry.routes, parentPattern, entry.navigator, above);
    const pattern = joinPattern(parentPattern, entry.path);
    const segments = segmentsOf(pattern);
    const levels = [...above, { def: entry, pattern, navigator: entry.parentNavigator ?? navigator, depth: segments.length }];
    const children = entry.routes ? branchesOf(entry.routes, pattern, navigator, levels) : [];
    return [...children, { levels, segments, score: scoreOf(segments) }];
  });
}

/** A path segment decoded for reading; a malformed escape stays as it is. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Matches locations against the route table, case-sensitively; parameters come back decoded. */
export class RouteMatcher {
  private readonly _branches: Branch[];

  constructor(table: readonly RouteTableEntry[]) {
    // A stable sort: among equal scores the table's order decides.
    this._branches = branchesOf(table, '', 'root', []).sort((a, b) => b.score - a.score);
  }

  match(location: string): LocationMatch | null {
    const url = new URL(location, 'http://app.invalid');
    // Trailing slashes do not count; an empty segment anywhere else matches nothing.
    const path = url.pathname.replace(/\/+$/, '');
    // The location keeps the segments as they came, so an escaped "/" or "%" stays inside its
    // segment; only the comparison with fixed segments and the parameters see them decoded.
    const raw = path === '' ? [] : path.slice(1).split('/');
    const decoded = raw.map(decodeSegment);
    const branch = this._branches.find((candidate) => fits(candidate.segments, decoded));
    if (!branch) return null;
    const params: Record<string, string> = {};
    branch.segments.forEach((segment, i) => {
      if (segment.startsWith(':')) params[segment.slice(1)] = decoded[i] ?? '';
    });
    const pages = branch.levels.map((level): MatchedPage => ({
      def: level.def,
      pattern: level.pattern,
      pathname: `/${raw.slice(0, level.depth).join('/')}`,
      navigator: level.navigator,
      params,
    }));
    const top = pages[pages.length - 1];
    if (!top) return null;
    return { pages, pattern: top.pattern, search: url.search };
  }
}

function fits(pattern: readonly string[], segments: readonly string[]): boolean {
  return pattern.length === segments.length && pattern.every((segment, i) => (segment.startsWith(':') ? segments[i] !== '' : segment === segments[i]));
}
