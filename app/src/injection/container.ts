/**
 * A small typed service locator: eager and lazy singletons, factories (with or without one
 * parameter), dispose operations and a stack of scopes.
 *
 * Keys are classes (abstract ones too) or tokens for interfaces and plain values. A lookup searches
 * the scopes from the top down and uses the first registration of the key.
 */

/** A key for something that has no class of its own (an interface, a platform object). */
export interface Token<T> {
  readonly tokenName: string;
  /** Never set; it only carries the type. */
  readonly __type?: T;
}

export function token<T>(name: string): Token<T> {
  return Object.freeze({ tokenName: name });
}

/** A class, also an abstract one or one with a private constructor. */
export interface ClassKey<T> {
  readonly prototype: T;
  readonly name: string;
}

export type Key<T> = ClassKey<T> | Token<T>;

export type DisposeOperation<T> = (instance: T) => void | Promise<void>;

export interface SingletonOptions<T> {
  readonly dispose?: DisposeOperation<T>;
}

/** Misuse of the container: an unregistered key, a pop of the base scope, a bad reset. */
export class ContainerStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContainerStateError';
  }
}

export function keyName(key: Key<unknown>): string {
  return 'tokenName' in key ? key.tokenName : key.name;
}

type Registration =
  | { readonly kind: 'singleton'; readonly instance: unknown; readonly dispose?: DisposeOperation<unknown> }
  | {
      readonly kind: 'lazy';
      readonly build: (container: Container) => unknown;
      readonly dispose?: DisposeOperation<unknown>;
      created: boolean;
      instance: unknown;
    }
  | { readonly kind: 'factory'; readonly build: (container: Container) => unknown }
  | { readonly kind: 'factoryParam'; readonly build: (container: Container, param: unknown) => unknown };

/** Handle of a pushed scope; its owner pops exactly that scope with it. */
export interface ScopeHandle {
  readonly id: number;
}

class Scope implements ScopeHandle {
  readonly registrations = new Map<Key<unknown>, Registration>();
  /** Keys in registration order, so that a pop disposes in reverse. */
  readonly order: Key<unknown>[] = [];
  constructor(readonly id: number) {}
}

interface ContainerState {
  readonly scopes: Scope[];
  nextScopeId: number;
  readonly deferred: Map<string, { readonly load: () => Promise<(container: Container) => void>; loaded: Promise<void> | undefined }>;
  /** Set while deferred registrations run: they go to the base scope whatever scopes are pushed then. */
  registeringDeferred: boolean;
}

export class Container {
  private _state: ContainerState = { scopes: [new Scope(0)], nextScopeId: 1, deferred: new Map(), registeringDeferred: false };
  /** The id of the highest scope this container sees: scopes pushed after it are someone else's. */
  private _ceiling = Number.POSITIVE_INFINITY;

  /** Number of scopes on the stack, the base scope included. */
  get scopeDepth(): number {
    return this._state.scopes.length;
  }

  /**
   * The container as the owner of a scope sees it: lookups search that scope and the ones below it,
   * never a scope pushed later by another owner, and what they build looks up the same way. Once the
   * scope is popped only the base scope is seen, so a late lookup of a member fails instead of
   * reaching another owner's scope.
   */
  within(handle: ScopeHandle): Container {
    const view = new Container();
    view._state = this._state;
    view._ceiling = handle.id;
    return view;
  }

  // ---- registrations (into the top scope) ----

  /** Eager singleton: built at once, in registration order. */
  registerSingleton<T>(key: Key<T>, build: (container: Container) => T, options: SingletonOptions<T> = {}): void {
    const instance = build(this);
    this._add(key, { kind: 'singleton', instance, dispose: options.dispose as DisposeOperation<unknown> | undefined });
  }

  registerLazySingleton<T>(key: Key<T>, build: (container: Container) => T, options: SingletonOptions<T> = {}): void {
    this._add(key, {
      kind: 'lazy',
      build,
      dispose: options.dispose as DisposeOperation<unknown> | undefined,
      created: false,
      instance: undefined,
    });
  }

  registerFactory<T>(key: Key<T>, build: (container: Container) => T): void {
    this._add(key, { kind: 'factory', build });
  }

  /** Factory whose lookup passes one argument; the argument is handed on unchecked. */
  registerFactoryParam<T, P>(key: Key<T>, build: (container: Container, param: P) => T): void {
    this._add(key, { kind: 'factoryParam', build: build as (container: Container, param: unknown) => unknown });
  }

  /**
   * A group of registrations whose code is fetched only when `loadDeferred` first asks for it: members
   * start-up never looks up, so their code stays out of the start-up script.
   */
  deferRegistrations(group: string, load: () => Promise<(container: Container) => void>): void {
    if (this._state.deferred.has(group)) throw new ContainerStateError(`Deferred registrations ${group} are already set`);
    this._state.deferred.set(group, { load, loaded: undefined });
  }

  /**
   * Fetches and runs the deferred registrations of `group`, or of every group, once each, into the base
   * scope. Callers share one fetch; a failed fetch registers nothing, and the next call tries again.
   */
  async loadDeferred(group?: string): Promise<void> {
    const groups = group === undefined ? [...this._state.deferred.values()] : [this._state.deferred.get(group)];
    await Promise.all(
      groups.map((deferred) => {
        if (deferred === undefined) throw new ContainerStateError(`No deferred registrations ${String(group)}`);
        return (deferred.loaded ??= deferred.load().then(
          (register) => {
            this._state.registeringDeferred = true;
            try {
              register(this);
            } finally {
              this._state.registeringDeferred = false;
            }
          },
          (error: unknown) => {
            deferred.loaded = undefined;
            throw error;
          },
        ));
      }),
    );
  }

  // ---- lookups ----

  get<T>(key: Key<T>): T {
    const registration = this._find(key);
    switch (registration.kind) {
      case 'singleton':
        return registration.instance as T;
      case 'lazy':
        if (!registration.created) {
          // A failing builder leaves the singleton uncreated, so the next lookup tries again.
          registration.instance = registration.build(this);
          registration.created = true;
        }
        return registration.instance as T;
      case 'factory':
        return registration.build(this) as T;
      case 'factoryParam':
        return registration.build(this, undefined) as T;
    }
  }

  getWithParam<T, P>(key: Key<T>, param: P): T {
    const registration = this._find(key);
    if (registration.kind === 'factoryParam') return registration.build(this, param) as T;
    return this.get(key);
  }

  isRegistered(key: Key<unknown>): boolean {
    return this._lookup(key) !== undefined;
  }

  // ---- scopes ----

  /** Pushes an empty scope, fills it with `register` and returns its handle for the owner's pop. */
  pushScope(register?: (container: Container) => void): ScopeHandle {
    const scope = new Scope(this._state.nextScopeId++);
    this._state.scopes.push(scope);
    try {
      register?.(this);
    } catch (error) {
      this._state.scopes.splice(this._state.scopes.indexOf(scope), 1);
      throw error;
    }
    return { id: scope.id };
  }

  /**
   * Pops the scope of `handle`, wherever it sits on the stack, so an owner never removes a scope that
   * another owner pushed after it. A handle whose scope is already gone does nothing. Without a handle
   * the top scope goes, failing when only the base scope is left.
   *
   * The scope leaves the stack at once, so no lookup reaches a member that is being disposed; the
   * dispose operations of the created members then run in reverse registration order, each awaited.
   */
  popScope(handle?: ScopeHandle): Promise<void> {
    let index: number;
    if (handle === undefined) {
      if (this._state.scopes.length <= 1) throw new ContainerStateError('Cannot pop the base scope');
      index = this._state.scopes.length - 1;
    } else {
      index = this._state.scopes.findIndex((scope) => scope.id === handle.id);
      if (index <= 0) return Promise.resolve();
    }
    const [scope] = this._state.scopes.splice(index, 1);
    return scope ? this._disposeScope(scope) : Promise.resolve();
  }

  /**
   * Forgets the current instance of a lazy singleton at once (the next lookup builds a new one) and
   * runs its dispose operation if it had been created. Misuse fails at the call, not in the promise.
   */
  resetLazySingleton<T>(key: Key<T>): Promise<void> {
    const registration = this._lookup(key);
    if (registration?.kind !== 'lazy') {
      throw new ContainerStateError(`${keyName(key)} is not registered as a lazy singleton`);
    }
    if (!registration.created) return Promise.resolve();
    const instance = registration.instance;
    registration.created = false;
    registration.instance = undefined;
    return runDispose(registration.dispose, instance);
  }

  // ---- internals ----

  private get _base(): Scope {
    return this._state.scopes[0] as Scope;
  }

  private get _top(): Scope {
    return this._state.scopes[this._state.scopes.length - 1] as Scope;
  }

  private _add(key: Key<unknown>, registration: Registration): void {
    const scope = this._state.registeringDeferred ? this._base : this._top;
    if (scope.registrations.has(key)) {
      throw new ContainerStateError(`${keyName(key)} is already registered in this scope`);
    }
    scope.registrations.set(key, registration);
    scope.order.push(key);
  }

  private _lookup(key: Key<unknown>): Registration | undefined {
    const scopes = this._state.scopes;
    const ceiling = scopes.some((scope) => scope.id === this._ceiling) || this._ceiling === Number.POSITIVE_INFINITY ? this._ceiling : 0;
    for (let i = scopes.length - 1; i >= 0; i--) {
      const scope = scopes[i] as Scope;
      if (scope.id > ceiling) continue;
      const registration = scope.registrations.get(key);
      if (registration) return registration;
    }
    return undefined;
  }

  private _find(key: Key<unknown>): Registration {
    const registration = this._lookup(key);
    if (!registration) {
      throw new ContainerStateError(`${keyName(key)} is not registered inside the container`);
    }
    return registration;
  }

  /** A failing dispose operation does not keep the others from running; the first failure is raised last. */
  private async _disposeScope(scope: Scope): Promise<void> {
    const failures: unknown[] = [];
    for (const key of [...scope.order].reverse()) {
      const registration = scope.registrations.get(key);
      const created = registration?.kind === 'singleton' || (registration?.kind === 'lazy' && registration.created);
      if (!registration || !created || !('dispose' in registration)) continue;
      try {
        await runDispose(registration.dispose, registration.instance);
      } catch (error) {
        failures.push(error);
      }
    }
    scope.registrations.clear();
    if (failures.length > 0) throw failures[0];
  }
}

async function runDispose(dispose: DisposeOperation<unknown> | undefined, instance: unknown): Promise<void> {
  if (dispose) await dispose(instance);
}
