import { createElement, useEffect, useState, type ComponentType } from 'react';
import { DeferredGroup, getIt } from '../injection/get_it';
import { prefetchWhenIdle, type Preloadable } from './prefetch';

/** A page whose code is fetched when it first opens, or earlier through `preload`. */
export type LazyPage<P extends object> = ComponentType<P> & Preloadable;

/**
 * A page in a chunk of its own, e.g. `lazyPage(() => import('../camera/camera_page').then((m) => m.CameraPage))`.
 * Every feature registered after start-up comes with it, unless it `needs` less: a first page of a device
 * names the groups it uses, so its fetch stays small. A failed fetch shows the not-found page and is
 * tried again the next time the page opens.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>, { needs }: { readonly needs?: readonly DeferredGroup[] } = {}): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const registrations = () => (needs === undefined ? getIt.loadDeferred() : Promise.all(needs.map((group) => getIt.loadDeferred(group))));
  const loadAll = async () => (await Promise.all([load(), registrations()]))[0];
  const fetchPage = () =>
    (pending ??= loadAll().then(
      (page) => (loaded = page),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  // The same tree before and after the fetch, so a page never starts over when its code arrives.
  // Each opening keeps its one fetch: a failed one is tried again by the next opening, not in a loop.
  // State rather than a suspense boundary: React holds back a boundary's reveal for a while, which
  // would keep a page whose code is already here off the screen.
  const Page = (props: P) => {
    const [code, setCode] = useState<{ readonly page?: ComponentType<P>; readonly failure?: { readonly error: unknown } }>(() => ({ page: loaded }));
    useEffect(() => {
      if (code.page) return undefined;
      let open = true;
      fetchPage().then(
        (page) => open && setCode({ page }),
        (error: unknown) => open && setCode({ failure: { error } }),
      );
      return () => {
        open = false;
      };
      // eslint-disable-next-line react-hooks/exhaustive-deps -- one fetch per opening
    }, []);
    if (code.failure) throw code.failure.error;
    return code.page ? createElement(code.page, props) : null;
  };
  return Object.assign(Page, { preload: () => fetchPage().then(() => undefined) });
}

/** A page that fetches the pages a user most likely opens from it next, once it is idle. */
export function withLikelyNext<P extends object, C extends ComponentType<P>>(page: C & ComponentType<P>, next: () => readonly Preloadable[]): C {
  function PageWithLikelyNext(props: P) {
    useEffect(() => prefetchWhenIdle(next()), []);
    return createElement(page, props);
  }
  return Object.assign(PageWithLikelyNext, 'preload' in page ? { preload: page.preload } : {}) as unknown as C;
}
