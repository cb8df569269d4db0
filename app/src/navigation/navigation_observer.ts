import type { Subject } from 'rxjs';
import { Logger } from '../core/log';
import type { PageKind } from './route_def';

/** A page as the root navigator's observer sees it. */
export interface PageRoute {
  /** The route's declared path for default pages; pages of their own builder have none. */
  readonly name: string | undefined;
  readonly kind: PageKind | 'shell';
  /** Names of the path and query parameters the page was built with. */
  readonly argumentNames: readonly string[];
}

export enum LocationChangeType {
  push = 'push',
  pop = 'pop',
}

function describe(route: PageRoute | undefined): string {
  if (!route) return 'null';
  return `${route.kind}(${route.name ?? 'null'}, params: [${route.argumentNames.join(', ')}])`;
}

export class LocationChangeEvent {
  constructor(
    readonly nextRoute: PageRoute,
    readonly prevRoute: PageRoute | undefined,
    readonly type: LocationChangeType,
  ) {}

  toString(): string {
    return `LocationChangeEvent{nextRoute: ${describe(this.nextRoute)}, prevRoute: ${describe(this.prevRoute)}, type: ${this.type}}`;
  }
}

/**
 * Publishes every push, pop and replacement of the root navigator. Log lines carry parameter names
 * only: values are user and device ids, and no log line may carry them.
 */
export class AppNavigationObserver {
  constructor(
    private readonly _logger: Logger,
    private readonly _channel: Subject<LocationChangeEvent>,
  ) {}

  didPush(route: PageRoute, previousRoute: PageRoute | undefined): void {
    this._channel.next(new LocationChangeEvent(route, previousRoute, LocationChangeType.push));
    this._logger.info(`didPush ${route.name ?? 'null'}, params: [${route.argumentNames.join(', ')}]`);
  }

  didPop(route: PageRoute, previousRoute: PageRoute | undefined): void {
    this._channel.next(new LocationChangeEvent(route, previousRoute, LocationChangeType.pop));
    this._logger.info(`didPop ${describe(route)}`);
  }

  didReplace(newRoute: PageRoute, oldRoute: PageRoute | undefined): void {
    this._channel.next(new LocationChangeEvent(newRoute, oldRoute, LocationChangeType.push));
    this._logger.info(`didReplace: from ${oldRoute?.name ?? ''} to ${newRoute.name ?? 'null'}`);
  }
}

export const NAVIGATION_OBSERVER_LOGGER = 'NavigationObserver';
