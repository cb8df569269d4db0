import type { ReactNode } from 'react';

/** How a page enters, leaves and covers what is under it. */
export type PageKind = 'default' | 'noTransition' | 'dialog' | 'seeThrough';

export type NavigatorLabel = 'root' | 'main';

/** What a route's builder gets of the router when it builds its page. */
export interface GoRouterState {
  /** The concrete location of this page, its query included. */
  readonly location: string;
  /** Path parameters, decoded. */
  readonly pathParameters: Readonly<Record<string, string>>;
  readonly queryParameters: Readonly<Record<string, string>>;
  readonly pageKey: string;
}

/** One entry of the route table. */
export interface RouteDef {
  /** The path as declared: absolute for top-level routes, one segment for child routes. */
  readonly path: string;
  readonly kind: PageKind;
  /** A child route that puts its page on the root navigator although its parent is in the shell. */
  readonly parentNavigator?: NavigatorLabel;
  /** The barrier of a dialog page; transparent when absent. */
  readonly barrierColor?: string;
  readonly build: (state: GoRouterState) => ReactNode;
  readonly routes?: readonly RouteDef[];
}

/** The tab shell: a route without path whose children show inside its own navigator. */
export interface ShellRouteDef {
  readonly shell: true;
  readonly navigator: 'main';
  readonly buildShell: (child: ReactNode) => ReactNode;
  readonly routes: readonly RouteDef[];
}

export type RouteTableEntry = RouteDef | ShellRouteDef;

/** What a router serves: its routes in the order of matching, and the page of a location none matches. */
export interface RouteTable {
  readonly routes: readonly RouteTableEntry[];
  readonly errorRoute: RouteDef;
}

export function isShell(entry: RouteTableEntry): entry is ShellRouteDef {
  return 'shell' in entry;
}

/** A dialog page's barrier when the route gives none. */
export const TRANSPARENT_BARRIER = 'transparent';
/** Black at 54 % opacity. */
export const DIM_BARRIER = 'rgba(0, 0, 0, 0.54)';
