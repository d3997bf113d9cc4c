/*
 * Describes state without holding it: a provider is an immutable key plus a definition telling a
 * container how to build the value or notifier behind it. The factory functions wrap a creation
 * function in a `Definition` and pick the provider class that gives `read` and `watch` their
 * result type. Families add a numeric key, handing out one provider per id and sharing one
 * `FamilyMeta` among them. Overrides pair such a target with another definition, leaving the
 * provider itself unchanged.
 */
import type { AsyncState } from './async-state';
import { AsyncNotifier, Notifier } from './notifier';
import type { Ref } from './ref';

/**
 * A 'value' creator receives the `Ref` directly; the other two only construct a notifier, whose
 * `build` gets the `Ref` later. Constructors therefore must not use `ref`.
 */
export type Definition =
  | { readonly kind: 'value'; readonly create: (ref: Ref) => unknown }
  | { readonly kind: 'notifier'; readonly create: () => Notifier<unknown> }
  | { readonly kind: 'async'; readonly create: () => AsyncNotifier<unknown> };

export interface ProviderOptions {
  /** Holds the signed-in member's data: discarded, every family key included, when the session ends. */
  readonly memberScoped?: boolean;
}

export const familyMeta = Symbol('familyMeta');

/**
 * The object's identity stands for the family: its members, its `familyMeta` property and its
 * overrides all refer to the same instance, so it must not be copied.
 */
export interface FamilyMeta {
  readonly memberScoped: boolean;
}

/** Replaces how a provider (or every key of a family) is built in one container. */
export interface Override {
  readonly target: ProviderBase<unknown> | FamilyMeta;
  /**
   * Takes the id because one family override serves all keys; overrides of a single provider
   * ignore it.
   */
  readonly definition: (id: number) => Definition;
}

export type NotifierState<N> = N extends Notifier<infer T> ? T : never;
export type AsyncNotifierValue<N> = N extends AsyncNotifier<infer T> ? T : never;

/** Anything `read` accepts; `S` is what reading it gives. */
export abstract class Readable<S> {
  /**
   * Exists for the type checker alone: `declare` emits no field, so reading it at run time gives
   * undefined. Without it `S` would appear nowhere in the class, and `read` could not infer its
   * result type.
   */
  declare readonly __value: S;
}

export abstract class ProviderBase<S> extends Readable<S> {
  /**
   * `family` and `id` come together for a family member and are both absent for a standalone
   * provider.
   */
  constructor(
    readonly definition: Definition,
    readonly memberScoped: boolean,
    readonly family?: FamilyMeta,
    readonly id?: number,
  ) {
    super();
  }
}

/** Reading it gives the notifier itself, for calling its operations. */
export class NotifierHandle<N> extends Readable<N> {
  /**
   * Keeps just the provider; `N` lives in the type, so whoever resolves the handle must return the
   * notifier of that provider.
   */
  constructor(readonly provider: ProviderBase<unknown>) {
    super();
  }
}

export class Provider<T> extends ProviderBase<T> {
  overrideWithValue(value: T): Override {
    return this.overrideWith(() => value);
  }

  overrideWith(create: (ref: Ref) => T): Override {
    return { target: this, definition: () => ({ kind: 'value', create }) };
  }
}

export class NotifierProvider<N extends Notifier<unknown>> extends ProviderBase<NotifierState<N>> {
  /**
   * Created once per provider, so `p.notifier` is the same object at each access.
   */
  readonly notifier = new NotifierHandle<N>(this);

  overrideWith(create: () => N): Override {
    return { target: this, definition: () => ({ kind: 'notifier', create }) };
  }
}

export class AsyncNotifierProvider<N extends AsyncNotifier<unknown>> extends ProviderBase<
  AsyncState<AsyncNotifierValue<N>>
> {
  readonly notifier = new NotifierHandle<N>(this);

  overrideWith(create: () => N): Override {
    return { target: this, definition: () => ({ kind: 'async', create }) };
  }
}

/** A settable value, for holders such as a list filter that screens write. */
export class StateController<T> extends Notifier<T> {
  constructor(private readonly initial: T) {
    super();
  }

  override build(): T {
    // Runs again on a rebuild, which puts the value back: a `stateProvider(0)` set to 5 returns to
    // 0. An object passed as `initial` is shared by reference between containers, so replace it
    // rather than mutate it.
    return this.initial;
  }
}

class FutureNotifier<T> extends AsyncNotifier<T> {
  constructor(private readonly load: (ref: Ref) => Promise<T>) {
    super();
  }

  /**
   * The abort signal is not handed on to `load`. A superseded load runs to its end and the base
   * class drops its answer.
   */
  override build(ref: Ref): Promise<T> {
    return this.load(ref);
  }
}

export type Family<P, C> = ((id: number) => P) & {
  readonly [familyMeta]: FamilyMeta;
  overrideWith(create: C): Override;
};

/**
 * Shared base of the family factories: `definitionOf` binds an id to the creation function, and
 * `member` wraps the result in the right provider class.
 */
function makeFamily<P, C>(
  options: ProviderOptions,
  definitionOf: (create: C, id: number) => Definition,
  create: C,
  member: (definition: Definition, meta: FamilyMeta, id: number) => P,
): Family<P, C> {
  const meta: FamilyMeta = { memberScoped: options.memberScoped ?? false };
  // Keeps one provider per id for the life of the family. Providers are compared by identity, so a
  // fresh object for the same id would make `useWatch` subscribe anew at each render.
  const members = new Map<number, P>();
  const family = (id: number): P => {
    let found = members.get(id);
    if (found === undefined) {
      found = member(definitionOf(create, id), meta, id);
      members.set(id, found);
    }
    return found;
  };
  // The family is a plain function carrying extra properties, so `orders(7)` and
  // `orders.overrideWith(...)` work on the same object.
  return Object.assign(family, {
    [familyMeta]: meta,
    overrideWith: (replacement: C): Override => ({
      target: meta,
      // Uses the same `definitionOf` as the original, so a replacement has the creator's signature
      // and is bound to the id in the same way.
      definition: (id: number) => definitionOf(replacement, id),
    }),
  });
}

const scoped = (options: ProviderOptions) => options.memberScoped ?? false;

export function provider<T>(create: (ref: Ref) => T, options: ProviderOptions = {}): Provider<T> {
  return new Provider<T>({ kind: 'value', create }, scoped(options));
}

export function stateProvider<T>(
  initial: T,
  options: ProviderOptions = {},
): NotifierProvider<StateController<T>> {
  // The controller is made inside the creator, not here, so two containers never share one
  // settable value.
  return notifierProvider(() => new StateController(initial), options);
}

export function notifierProvider<N extends Notifier<unknown>>(
  create: () => N,
  options: ProviderOptions = {},
): NotifierProvider<N> {
  return new NotifierProvider<N>({ kind: 'notifier', create }, scoped(options));
}

export function asyncNotifierProvider<N extends AsyncNotifier<unknown>>(
  create: () => N,
  options: ProviderOptions = {},
): AsyncNotifierProvider<N> {
  return new AsyncNotifierProvider<N>({ kind: 'async', create }, scoped(options));
}

export function futureProvider<T>(
  load: (ref: Ref) => Promise<T>,
  options: ProviderOptions = {},
): AsyncNotifierProvider<AsyncNotifier<T>> {
  // Wraps the loader in a new notifier for each creation, which gives it loading and error states
  // without a class of its own.
  return asyncNotifierProvider(() => new FutureNotifier(load), options);
}

type KeyedValue<T> = (ref: Ref, id: number) => T;

export function family<T>(
  create: KeyedValue<T>,
  options: ProviderOptions = {},
): Family<Provider<T>, KeyedValue<T>> {
  return makeFamily(
    options,
    (make: KeyedValue<T>, id) => ({ kind: 'value', create: (ref: Ref) => make(ref, id) }),
    create,
    (definition, meta, id) => new Provider<T>(definition, meta.memberScoped, meta, id),
  );
}

export function futureFamily<T>(
  load: KeyedValue<Promise<T>>,
  options: ProviderOptions = {},
): Family<AsyncNotifierProvider<AsyncNotifier<T>>, KeyedValue<Promise<T>>> {
  return makeFamily(
    options,
    (make: KeyedValue<Promise<T>>, id) => ({
      kind: 'async',
      // Two steps: `create` makes the holder, and the inner function calls the loader with the
      // bound id at each build, so a rebuild of key 7 loads key 7 again.
      create: () => new FutureNotifier((ref) => make(ref, id)),
    }),
    load,
    (definition, meta, id) =>
      new AsyncNotifierProvider<AsyncNotifier<T>>(definition, meta.memberScoped, meta, id),
  );
}

export function notifierFamily<N extends Notifier<unknown>>(
  create: (id: number) => N,
  options: ProviderOptions = {},
): Family<NotifierProvider<N>, (id: number) => N> {
  return makeFamily(
    options,
    (make: (id: number) => N, id) => ({ kind: 'notifier', create: () => make(id) }),
    create,
    (definition, meta, id) => new NotifierProvider<N>(definition, meta.memberScoped, meta, id),
  );
}

export function asyncNotifierFamily<N extends AsyncNotifier<unknown>>(
  create: (id: number) => N,
  options: ProviderOptions = {},
): Family<AsyncNotifierProvider<N>, (id: number) => N> {
  return makeFamily(
    options,
    (make: (id: number) => N, id) => ({ kind: 'async', create: () => make(id) }),
    create,
    (definition, meta, id) => new AsyncNotifierProvider<N>(definition, meta.memberScoped, meta, id),
  );
}
