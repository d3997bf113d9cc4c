import { nextSequence } from './sequence';
import { AsyncNotifier, attachHost, busy, detachHost, revalidateBuild, runBuild } from './notifier';
import type { BuildMode, Notifier } from './notifier';
import { NotifierHandle, familyMeta } from './provider';
import type { Definition, FamilyMeta, Override, ProviderBase, Readable } from './provider';
import type { FamilyLike, Invalidatable, Ref } from './ref';

type Rebuild = Exclude<BuildMode, 'first'>;
type AnyProvider = ProviderBase<unknown>;

class Entry {
  readonly listeners = new Set<() => void>();
  readonly dependents = new Set<Entry>();
  deps = new Set<Entry>();
  built = false;
  stale: Rebuild | null = null;
  build = 0;
  alive = true;
  /** An asynchronous member-scoped holder asked for while no session was open: built once one is. */
  deferred = false;
  /** Recreated for subscriptions that outlived a discard; dropped again once they are gone. */
  transient = false;
  value: unknown;
  /** When the holder first showed a value or an error (`nextSequence`); null until then. */
  restedSince: number | null = null;
  notifier: Notifier<unknown> | AsyncNotifier<unknown> | undefined;
  ref: Ref | undefined;

  constructor(
    readonly key: AnyProvider,
    readonly definition: Definition,
  ) {}
}

const strength: Record<Rebuild, number> = { revalidate: 0, refresh: 1, reload: 2 };

/** The stronger of two pending rebuilds: a reload over a refresh over a quiet reload. */
const merge = (a: Rebuild | null, b: Rebuild): Rebuild =>
  a !== null && strength[a] >= strength[b] ? a : b;

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
}

/**
 * Holds every provider's state: created on first read or watch, kept until invalidated (then
 * rebuilt), discarded with the member scope, or dropped with the container.
 */
export class ProviderContainer {
  readonly #entries = new Map<AnyProvider, Entry>();
  readonly #overrides = new Map<AnyProvider | FamilyMeta, Override>();
  #open = true;
  #memberScopeOpen = true;

  constructor(options: ContainerOptions = {}) {
    for (const override of options.overrides ?? []) this.#overrides.set(override.target, override);
  }

  read<S>(target: Readable<S>): S {
    if (target instanceof NotifierHandle) return this.#fresh(target.provider).notifier as S;
    return this.#exposed(this.#fresh(target as ProviderBase<S>)) as S;
  }

  /** Calls `onChange` after every change (or discard) of the provider's state; read it then. */
  watch<S>(provider: ProviderBase<S>, onChange: () => void): () => void {
    const entry = this.#fresh(provider);
    const listener = () => onChange();
    entry.listeners.add(listener);
    entry.transient = false;
    return () => {
      const current = this.#entries.get(provider);
      if (!current?.listeners.delete(listener)) return;
      if (current.transient && current.listeners.size === 0 && current.dependents.size === 0) {
        this.#discard([current], false);
      }
    };
  }

  /** Rebuilds at once when watched, keeping the shown value; otherwise on next use. */
  invalidate(target: Invalidatable): void {
    if (!this.#open) return;
    for (const entry of this.#targets(target)) this.#rebuild(entry, 'refresh');
  }

  #targets(target: Invalidatable): Entry[] {
    if (familyMeta in target) {
      return [...this.#entries.values()].filter((entry) => entry.key.family === target[familyMeta]);
    }
    const entry = this.#entries.get(target);
    return entry ? [entry] : [];
  }

  /**
   * Reloads asynchronous holders quietly, every built key of a family included. A watched holder
   * that shows a value reloads now with the value on screen (`isRefreshing`); when the reload
   * fails the value stays, as a data state whose `refreshFailed` is set. A holder without a value
   * (loading or an error) reloads as `invalidate` does. An unwatched holder is only marked, and
   * reloads quietly when next used. Asked for while the holder's build or request is under way,
   * it reloads once after that one. A holder never built is not created; synchronous holders
   * have nothing to reload and are left alone.
   */
  revalidate(target: Invalidatable): void {
    if (!this.#open) return;
    for (const entry of this.#targets(target)) {
      if (!entry.built || entry.deferred || entry.definition.kind !== 'async') continue;
      this.#rebuild(entry, 'revalidate');
    }
  }

  /**
   * Marks every built asynchronous holder that nothing watches, so that each reloads quietly when
   * next used: for when changes may have been missed and nobody knows which.
   */
  revalidateUnwatched(): void {
    if (!this.#open) return;
    for (const entry of this.#entries.values()) {
      if (!entry.built || entry.deferred || entry.definition.kind !== 'async') continue;
      if (!this.#active(entry)) this.#markStale(entry, 'revalidate');
    }
  }

  /** The state (or, for a notifier handle, the notifier) of a holder already built; never builds. */
  peek<S>(target: Readable<S>): S | undefined {
    const key = target instanceof NotifierHandle ? target.provider : (target as AnyProvider);
    const entry = this.#entries.get(key);
    if (!entry?.built || entry.deferred) return undefined;
    return (target instanceof NotifierHandle ? entry.notifier : this.#exposed(entry)) as S;
  }

  /** Whether something watches the holder, directly or through a holder built from it. */
  watched(provider: ProviderBase<unknown>): boolean {
    const entry = this.#entries.get(provider);
    return entry !== undefined && this.#active(entry);
  }

  /**
   * Whether the holder is built, up to date and at rest: an asynchronous one shows a value or an
   * error and no build or request of it is under way.
   */
  settled(provider: ProviderBase<unknown>): boolean {
    const entry = this.#entries.get(provider);
    if (!entry?.built || entry.deferred || entry.stale !== null) return false;
    const notifier = entry.notifier;
    if (!(notifier instanceof AsyncNotifier)) return true;
    return !notifier[busy] && !notifier.state.isLoading;
  }

  /**
   * When the holder first showed a value or an error since it was created (a `nextSequence`
   * number), or null: a screen opened after it did not bring that value.
   */
  restedSince(provider: ProviderBase<unknown>): number | null {
    return this.#entries.get(provider)?.restedSince ?? null;
  }

  /** The keys of a family that are built now, in the order they were first asked for. */
  keysOf(target: FamilyLike): number[] {
    return this.#targets(target)
      .filter((entry) => entry.built && !entry.deferred)
      .map((entry) => entry.key.id ?? 0);
  }

  /**
   * Discards every member-scoped provider, every family key included, and closes the scope: until
   * `openMemberScope`, an asynchronous member-scoped holder that is asked for shows loading and
   * sends nothing, so a screen still mounted under the sign-in redirect makes no request.
   */
  endMemberScope(): void {
    this.#memberScopeOpen = false;
    this.#discard(
      [...this.#entries.values()].filter((entry) => entry.key.memberScoped),
      true,
    );
  }

  /** A session has started: holders asked for meanwhile build now (or on next use). */
  openMemberScope(): void {
    if (this.#memberScopeOpen) return;
    this.#memberScopeOpen = true;
    for (const entry of [...this.#entries.values()]) {
      if (!entry.deferred) continue;
      entry.deferred = false;
      entry.built = false;
      if (this.#active(entry)) this.#build(entry, 'first');
    }
  }

  dispose(): void {
    this.#open = false;
    for (const entry of this.#entries.values()) this.#kill(entry);
    this.#entries.clear();
  }

  #fresh(provider: AnyProvider): Entry {
    if (!this.#open) throw new Error('The provider container is disposed');
    let entry = this.#entries.get(provider);
    if (!entry) {
      entry = new Entry(provider, this.#definitionOf(provider));
      this.#entries.set(provider, entry);
    }
    if (!entry.built) this.#build(entry, 'first');
    else if (entry.stale) this.#build(entry, entry.stale);
    return entry;
  }

  #definitionOf(provider: AnyProvider): Definition {
    const override =
      this.#overrides.get(provider) ??
      (provider.family ? this.#overrides.get(provider.family) : undefined);
    return override ? override.definition(provider.id ?? 0) : provider.definition;
  }

  #exposed(entry: Entry): unknown {
    return entry.definition.kind === 'value' ? entry.value : entry.notifier?.state;
  }

  #active(entry: Entry): boolean {
    return entry.listeners.size > 0 || [...entry.dependents].some((d) => this.#active(d));
  }

  #rebuild(entry: Entry, mode: Rebuild): void {
    if (this.#active(entry)) this.#build(entry, mode);
    else this.#markStale(entry, mode);
  }

  #markStale(entry: Entry, mode: Rebuild): void {
    if (entry.stale === 'reload') return;
    entry.stale = merge(entry.stale, mode);
    const next = mode === 'revalidate' ? 'revalidate' : 'reload';
    for (const dependent of entry.dependents) this.#markStale(dependent, next);
  }

  #build(entry: Entry, mode: BuildMode): void {
    if (mode === 'revalidate' && entry.notifier instanceof AsyncNotifier && !entry.deferred) {
      entry.stale = null;
      // The dependencies stay: a quiet reload may load less than the build and watch less.
      entry.notifier[revalidateBuild](() => {
        const ref = this.#refFor(entry, ++entry.build);
        entry.ref = ref;
        return ref;
      });
      return;
    }
    if (mode === 'revalidate') mode = 'refresh';
    const previous = entry.stale;
    entry.stale = null;
    const build = ++entry.build;
    for (const dep of entry.deps) dep.dependents.delete(entry);
    entry.deps = new Set();
    const ref = this.#refFor(entry, build);
    entry.ref = ref;
    const { definition } = entry;
    try {
      if (definition.kind === 'value') {
        const next = definition.create(ref);
        const changed = entry.built && !Object.is(next, entry.value);
        entry.value = next;
        entry.built = true;
        if (changed) this.#changed(entry);
        return;
      }
      if (!entry.notifier) {
        const notifier = definition.create();
        notifier[attachHost]({
          get alive() {
            return entry.alive;
          },
          get open() {
            return entry.alive && !entry.deferred;
          },
          get ref() {
            return entry.ref as Ref;
          },
          changed: () => this.#changed(entry),
          revalidate: () => {
            if (entry.alive && this.#open) this.#rebuild(entry, 'revalidate');
          },
        });
        entry.notifier = notifier;
      }
      if (definition.kind === 'async' && entry.key.memberScoped && !this.#memberScopeOpen) {
        entry.deferred = true;
        entry.built = true;
        return;
      }
      // Marked built first: a build may read its own entry (an async build always publishes loading).
      entry.built = true;
      entry.notifier[runBuild](ref, mode);
    } catch (error) {
      if (mode === 'first') entry.built = false;
      else entry.stale = merge(previous, mode);
      throw error;
    }
  }

  #refFor(entry: Entry, build: number): Ref {
    return {
      watch: <S>(provider: ProviderBase<S>): S => {
        const dep = this.#fresh(provider);
        if (entry.alive && entry.build === build && dep !== entry) {
          entry.deps.add(dep);
          dep.dependents.add(entry);
        }
        return this.#exposed(dep) as S;
      },
      read: <S>(target: Readable<S>): S => this.read(target),
      invalidate: (target: Invalidatable) => this.invalidate(target),
    };
  }

  #changed(entry: Entry): void {
    if (!entry.alive) return;
    if (entry.restedSince === null && entry.notifier instanceof AsyncNotifier) {
      if (!entry.notifier.state.isLoading) entry.restedSince = nextSequence();
    }
    for (const dependent of [...entry.dependents]) this.#dependencyChanged(dependent);
    for (const listener of [...entry.listeners]) listener();
  }

  #dependencyChanged(dependent: Entry): void {
    if (!dependent.alive) return;
    try {
      this.#rebuild(dependent, 'reload');
    } catch {
      // A failing synchronous build stays stale and throws again to whoever reads it next.
    }
  }

  #kill(entry: Entry): void {
    entry.alive = false;
    entry.notifier?.[detachHost]();
    for (const dep of entry.deps) dep.dependents.delete(entry);
  }

  /**
   * Discards entries. Subscriptions still open move to a fresh, unbuilt entry that builds when
   * they read it; when `carry` is false they are already gone.
   */
  #discard(entries: readonly Entry[], carry: boolean): void {
    for (const entry of entries) {
      this.#entries.delete(entry.key);
      this.#kill(entry);
    }
    const notify: (() => void)[] = [];
    for (const entry of entries) {
      if (!carry || entry.listeners.size === 0) continue;
      const successor = new Entry(entry.key, entry.definition);
      for (const listener of entry.listeners) successor.listeners.add(listener);
      successor.transient = true;
      this.#entries.set(entry.key, successor);
      notify.push(...entry.listeners);
    }
    for (const entry of entries) {
      for (const dependent of [...entry.dependents]) this.#dependencyChanged(dependent);
    }
    for (const listener of notify) listener();
  }
}
