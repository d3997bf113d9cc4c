import type { FamilyMeta, ProviderBase, Readable, familyMeta } from './provider';

export interface FamilyLike {
  readonly [familyMeta]: FamilyMeta;
}

export type Invalidatable = ProviderBase<unknown> | FamilyLike;

/** What a build (and a notifier's operations) may do with the container. */
export interface Ref {
  /** Takes the value and rebuilds this provider whenever it changes. */
  watch<S>(provider: ProviderBase<S>): S;
  /** Takes the value once; records nothing. */
  read<S>(target: Readable<S>): S;
  invalidate(target: Invalidatable): void;
}
