/*
 * Checks the route table together with the real matcher and the typed routes: a location is
 * matched, the matched entry's builder is called by hand, and the resulting element's type and
 * props are inspected without rendering, so no lazy page has to load. The cases cover encoding of
 * ids, completeness of the table, bool parsing and the pair link.
 */
import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Device } from '../domain/device';
import { LinkDataNoRole, LinkDataWithRole } from '../domain/link_data';
import { RouteMatcher } from '../navigation/route_matcher';
import * as routes from '../navigation/routes';
import { ViewerCameraSettingsRoute, ViewerRoute } from '../navigation/routes';
import { Pages } from './pages';
import { parseBool, routeTable, UnsupportedError } from './route_table';

describe('route table', () => {
  const matcher = new RouteMatcher(routeTable);
  // Each id has characters with a meaning in a URL or outside ASCII. "100%" also catches decoding
  // twice, since a bare percent sign is a malformed escape.
  const awkward = ['a/b', 'with space', '100%', 'q?x=1#f', 'ünï'];

  it.each(awkward)('a camera id %j travels encoded and arrives unchanged', (id) => {
    for (const route of [new ViewerRoute(id, `${id}-d`), ViewerCameraSettingsRoute.fromCamera(Device.camera(id, `${id}-d`), true)]) {
      // The leading slash gives an empty first piece, so five pieces mean four segments. Left
      // unencoded, "a/b" and "a/b-d" would add one piece each and give seven.
      expect(route.location.split('/')).toHaveLength(5);
      const match = matcher.match(route.location);
      const top = match?.pages[match.pages.length - 1];
      expect(top?.params).toMatchObject({ userId: id, deviceId: `${id}-d` });
      const element = top?.def.build({ location: route.location, pathParameters: top.params, queryParameters: {}, pageKey: 'k' });
      expect(isValidElement<{ camera: unknown }>(element) && element.props.camera).toEqual(Device.camera(id, `${id}-d`));
    }
  });

  const paths = Object.values(routes).flatMap((value) => (typeof value === 'function' && 'path' in value ? [String(value.path)] : []));

  it('gives every typed route a page, the delete dialog on the root navigator over the tab it belongs to', () => {
    // Guards the next check, which an empty list of paths would pass without testing anything.
    expect(paths.length).toBeGreaterThan(35);
    // Each pattern serves as its own location, so a route that has no entry, or is caught by an
    // earlier one, stays in the list.
    expect(paths.filter((path) => matcher.match(path)?.pattern !== path)).toEqual([]);
    expect(matcher.match(routes.DeleteRecordDialogRoute.path)?.pages.map((p) => [p.pattern, p.navigator])).toEqual([
      [routes.RecordingsRoute.path, 'main'],
      [routes.DeleteRecordDialogRoute.path, 'root'],
    ]);
  });

  it('accepts exactly "true" and "false" for a bool parameter', () => {
    expect([parseBool('true'), parseBool('false')]).toEqual([true, false]);
    expect(() => parseBool('yes')).toThrow(new UnsupportedError('Cannot convert "yes" into a bool.'));
  });

  it.each([
    ['/pair', Pages.NotFoundPage, undefined],
    ['/pair?role=camera', Pages.NotFoundPage, undefined],
    ['/pair?id=p1', Pages.ApplyLinkPage, new LinkDataNoRole('p1')],
    ['/pair?id=p1&role=viewer', Pages.ApplyLinkPage, new LinkDataWithRole('p1', 'viewer')],
    ['/pair?id=p1&role=VIEWER', Pages.ApplyLinkPage, new LinkDataNoRole('p1')],
  ] as const)('%s builds its page', (location, page, linkData) => {
    const top = matcher.match(location)?.pages[0];
    // The query parameters are left empty on purpose of the check: the builder has to find id and
    // role in the location itself.
    const element = top?.def.build({ location, pathParameters: {}, queryParameters: {}, pageKey: 'k' });
    expect(isValidElement(element) && element.type).toBe(page);
    if (linkData) expect(isValidElement<{ linkData: unknown }>(element) && element.props.linkData).toEqual(linkData);
  });
});
