/*
 * Drives Container through its public methods with real builders, so each expectation rests on
 * what a lookup returns or how often a builder ran. Every test makes its own container, which
 * keeps registrations from leaking between tests; only the Service counter is shared. Misuse is
 * checked in two ways: methods that throw at the call are wrapped in a function, while failures
 * that arrive through a promise use `rejects`. The scope tests that need several disposable
 * members build them with one helper.
 */
import { describe, expect, it, vi } from 'vitest';
import { Container, ContainerStateError, token } from './container';

class Service {
  static created = 0;
  /**
   * The counter is never reset between tests, so an id depends on how many instances were built
   * before. Compare ids or instances with each other, not with fixed numbers.
   */
  readonly id = ++Service.created;
}
class Other {}
/**
 * The container finds keys by identity in a Map, so a second token made with the same name would
 * be a different key; the name only serves error messages.
 */
const Named = token<{ name: string }>('Named');

describe('lookups by kind', () => {
  it('gives one instance for singletons and a new one per lookup for factories', () => {
    const c = new Container();
    const eager = vi.fn(() => new Service());
    c.registerSingleton(Service, eager);
    expect(eager).toHaveBeenCalledTimes(1); // built while registering
    expect(c.get(Service)).toBe(c.get(Service));

    // The builder returns a fresh object literal on each call, so the identity check below can
    // only pass if the first result was kept.
    const lazyBuild = vi.fn(() => ({ name: 'lazy' }));
    c.registerLazySingleton(Named, lazyBuild);
    expect(lazyBuild).not.toHaveBeenCalled();
    expect(c.get(Named)).toBe(c.get(Named));
    expect(lazyBuild).toHaveBeenCalledTimes(1);

    c.registerFactory(Other, () => new Other());
    expect(c.get(Other)).not.toBe(c.get(Other));
  });

  it('hands the parameter of a parameter factory to its builder', () => {
    const c = new Container();
    const Greeting = token<string>('Greeting');
    // A plain `get` on this kind calls the builder with undefined as the parameter, which is why
    // the type admits undefined and the last expectation reads 'hello nobody'.
    c.registerFactoryParam(Greeting, (_c, name: string | undefined) => `hello ${name ?? 'nobody'}`);
    expect(c.getWithParam(Greeting, 'cam')).toBe('hello cam');
    expect(c.get(Greeting)).toBe('hello nobody');
  });

  it('fails for an unregistered type with an error naming it', () => {
    const c = new Container();
    expect(() => c.get(Other)).toThrow(ContainerStateError);
    // A class is reported by its `name` and a token by its `tokenName`, so both kinds of key are
    // checked.
    expect(() => c.get(Other)).toThrow(/Other is not registered/);
    expect(() => c.get(Named)).toThrow(/Named is not registered/);
  });

  it('leaves a lazy singleton uncreated when its builder fails, so the next lookup tries again', () => {
    const c = new Container();
    let attempts = 0;
    c.registerLazySingleton(Named, () => {
      if (++attempts === 1) throw new Error('boom');
      return { name: 'second' };
    });
    expect(() => c.get(Named)).toThrow('boom');
    expect(c.get(Named).name).toBe('second');
  });
});

describe('scopes', () => {
  function withScopedMembers() {
    const c = new Container();
    const disposed: string[] = [];
    c.registerSingleton(Named, () => ({ name: 'base' }));
    const A = token<string>('A');
    const B = token<string>('B');
    const C = token<string>('C');
    // `s` is the same container as `c`. The new scope is already on top when the callback runs, so
    // these registrations land in it and not in the base scope.
    const handle = c.pushScope((s) => {
      s.registerLazySingleton(A, () => 'a', { dispose: (v) => void disposed.push(v) });
      s.registerLazySingleton(B, () => 'b', {
        dispose: async (v) => {
          await Promise.resolve();
          disposed.push(v);
        },
      });
      s.registerLazySingleton(C, () => 'c', { dispose: (v) => void disposed.push(v) });
      // The same key may be registered again because duplicates are refused only within one scope.
      // This member has no dispose operation, so it leaves no entry in `disposed` when the scope
      // is popped.
      s.registerSingleton(Named, () => ({ name: 'scoped' }));
    });
    return { c, disposed, handle, A, B, C };
  }

  it('shadows the base scope while pushed and disposes created members in reverse order on pop', async () => {
    const { c, disposed, A, C } = withScopedMembers();
    expect(c.get(Named).name).toBe('scoped');
    c.get(A);
    c.get(C); // B is never looked up, so it is skipped
    // Registration order is A, B, C, Named. Walking it backwards, Named has nothing to run, C
    // records 'c', B was not created, and A records 'a'.
    await c.popScope();
    expect(disposed).toEqual(['c', 'a']);
    expect(c.get(Named).name).toBe('base');
    expect(() => c.get(A)).toThrow(ContainerStateError);
  });

  it('removes the scope at once so no lookup reaches a member being disposed', () => {
    const { c, A } = withScopedMembers();
    c.get(A);
    // Deliberately not awaited: the scope is taken off the stack synchronously, before the
    // returned promise settles, and the next line depends on that.
    void c.popScope();
    expect(c.isRegistered(A)).toBe(false);
  });

  it('fails to pop the base scope and changes nothing', () => {
    const c = new Container();
    c.registerSingleton(Named, () => ({ name: 'base' }));
    // `popScope` is not an async function, so this error is thrown directly and `rejects` would
    // not catch it.
    expect(() => c.popScope()).toThrow(ContainerStateError);
    expect(c.get(Named).name).toBe('base');
    expect(c.scopeDepth).toBe(1);
  });

  it('pops by handle: a late pop of the first owner removes its own scope, not the newer one on top', async () => {
    const c = new Container();
    const Viewer = token<string>('Viewer');
    const Camera = token<string>('Camera');
    const disposed: string[] = [];
    const viewer = c.pushScope((s) => s.registerLazySingleton(Viewer, () => 'viewer', { dispose: (v) => void disposed.push(v) }));
    c.get(Viewer);
    const camera = c.pushScope((s) => s.registerLazySingleton(Camera, () => 'camera', { dispose: (v) => void disposed.push(v) }));
    c.get(Camera);

    // The stack holds ids 0, 1 and 2. The handle has id 1, so the middle scope is cut out and 0
    // and 2 remain, with the camera scope still on top.
    await c.popScope(viewer);
    expect(disposed).toEqual(['viewer']);
    expect(c.get(Camera)).toBe('camera');
    expect(c.isRegistered(Viewer)).toBe(false);

    await c.popScope(viewer); // a second, late pop does nothing
    expect(c.isRegistered(Camera)).toBe(true);
    await c.popScope(camera);
    expect(disposed).toEqual(['viewer', 'camera']);
    expect(c.scopeDepth).toBe(1);
  });

  it('gives a scope owner lookups that never reach a scope pushed after its own, nor another once its own is gone', async () => {
    const c = new Container();
    const Member = token<{ readonly from: string }>('Member');
    const Holder = token<{ readonly member: { readonly from: string } }>('Holder');
    // A factory of the base scope that takes a scope member, as the page holders do.
    c.registerFactory(Holder, (g) => ({ member: g.get(Member) }));
    const first = c.pushScope((s) => s.registerLazySingleton(Member, () => ({ from: 'first' })));
    // The view shares the scopes with `c` and compares ids at each lookup, so it also skips scopes
    // pushed after it was made.
    const seenByFirst = c.within(first);
    const second = c.pushScope((s) => s.registerLazySingleton(Member, () => ({ from: 'second' })));

    // Holder sits in the base scope, but its builder receives the container that was asked.
    // Through `seenByFirst`, with ceiling 1, the inner lookup skips scope 2 and finds 'first';
    // through `c` it finds 'second'.
    expect([c.get(Holder).member.from, seenByFirst.get(Holder).member.from, c.within(second).get(Member).from]).toEqual(['second', 'first', 'second']);
    expect(seenByFirst.get(Member)).toBe(seenByFirst.get(Member));

    await c.popScope(first);
    // With id 1 gone from the stack the view's ceiling drops to 0, so only the base scope is
    // searched, and Member was never registered there.
    expect(() => seenByFirst.get(Member)).toThrow(/Member is not registered/);
    expect(c.get(Member).from).toBe('second');
    await c.popScope(second);
  });

  it('keeps disposing the other members when one dispose operation fails, then reports the failure', async () => {
    const { c, disposed, A, B, C } = withScopedMembers();
    // This scope lies on top of the helper's and reuses its tokens, so the lookups below create
    // only the members registered here.
    c.pushScope((s) => {
      s.registerLazySingleton(A, () => 'a2', { dispose: (v) => void disposed.push(v) });
      s.registerLazySingleton(B, () => 'b2', {
        dispose: () => {
          throw new Error('dispose failed');
        },
      });
      s.registerLazySingleton(C, () => 'c2', { dispose: (v) => void disposed.push(v) });
    });
    c.get(A);
    c.get(B);
    c.get(C);
    // C records 'c2', B's error is set aside, A records 'a2', and only then does the promise
    // reject with that error.
    await expect(c.popScope()).rejects.toThrow('dispose failed');
    expect(disposed).toEqual(['c2', 'a2']);
  });
});

describe('reset of a lazy singleton', () => {
  it('forgets the instance at once, runs its dispose operation and builds a new one next time', async () => {
    const c = new Container();
    const disposed: number[] = [];
    c.registerLazySingleton(Service, () => new Service(), { dispose: (s) => void disposed.push(s.id) });
    const first = c.get(Service);
    const pending = c.resetLazySingleton(Service);
    // Looked up before `pending` is awaited, because the old instance must already be forgotten
    // when the reset call returns.
    const second = c.get(Service);
    await pending;
    expect(second).not.toBe(first);
    expect(disposed).toEqual([first.id]);
  });

  it('disposes nothing when the singleton was never created', async () => {
    const c = new Container();
    const dispose = vi.fn();
    c.registerLazySingleton(Named, () => ({ name: 'x' }), { dispose });
    await c.resetLazySingleton(Named);
    expect(dispose).not.toHaveBeenCalled();
  });

  // The last row registers nothing: a missing key is refused in the same way as a key of the wrong
  // kind.
  it.each([
    ['an eager singleton', (c: Container) => c.registerSingleton(Named, () => ({ name: 'x' }))],
    ['a factory', (c: Container) => c.registerFactory(Named, () => ({ name: 'x' }))],
    ['nothing', () => undefined],
  ])('fails at the call for %s', (_label, register) => {
    const c = new Container();
    register(c);
    expect(() => c.resetLazySingleton(Named)).toThrow(ContainerStateError);
  });

  it('resets the member of the scope that is on top', async () => {
    const c = new Container();
    c.pushScope((s) => s.registerLazySingleton(Service, () => new Service()));
    const first = c.get(Service);
    await c.resetLazySingleton(Service);
    expect(c.get(Service)).not.toBe(first);
  });
});

describe('deferred registrations', () => {
  it('are fetched once per group on first demand, into the base scope even while a scope is pushed', async () => {
    const c = new Container();
    const register = vi.fn((s: Container) => s.registerLazySingleton(Service, () => new Service()));
    const load = vi.fn(() => Promise.resolve(register));
    const other = vi.fn(() => Promise.resolve((s: Container) => s.registerFactory(Other, () => new Other())));
    c.deferRegistrations('service', load);
    c.deferRegistrations('other', other);
    expect(load).not.toHaveBeenCalled();
    expect(c.isRegistered(Service)).toBe(false);
    const handle = c.pushScope((s) => s.registerSingleton(Named, () => ({ name: 'scoped' })));
    // The first call stores its promise before anything is awaited, so the second call finds it
    // and does not fetch again.
    await Promise.all([c.loadDeferred('service'), c.loadDeferred('service')]);
    expect(c.isRegistered(Other)).toBe(false);
    // Without a group name every group is requested; 'service' hands back its finished promise, so
    // `load` stays at one call.
    await c.loadDeferred();
    expect(c.isRegistered(Other)).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledTimes(1);
    const service = c.get(Service);
    await c.popScope(handle);
    // Had Service gone into the pushed scope, this lookup would fail after the pop.
    expect(c.get(Service)).toBe(service);
    // Registrations after it go to the top scope again.
    c.pushScope((s) => s.registerSingleton(Named, () => ({ name: 'again' })));
    await c.popScope();
    expect(c.isRegistered(Named)).toBe(false);
  });

  it('try the fetch again after a failed one, which registered nothing', async () => {
    const c = new Container();
    // The first call rejects and later ones resolve. The rejection clears the stored promise,
    // which lets the next `loadDeferred` call `load` again.
    const load = vi
      .fn<() => Promise<(s: Container) => void>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue((s) => s.registerFactory(Service, () => new Service()));
    c.deferRegistrations('service', load);
    await expect(c.loadDeferred()).rejects.toThrow('offline');
    expect(c.isRegistered(Service)).toBe(false);
    await c.loadDeferred();
    expect(c.get(Service)).toBeInstanceOf(Service);
    // A group stays known after it has loaded, so deferring the same name again throws at the
    // call. `loadDeferred` is async, so its unknown group shows up as a rejection instead.
    expect(() => c.deferRegistrations('service', load)).toThrow(ContainerStateError);
    await expect(c.loadDeferred('unknown')).rejects.toThrow(ContainerStateError);
  });
});
