export { AsyncState } from './async-state';
export type { AsyncHandlers, AsyncKind } from './async-state';
export { ProviderContainer } from './container';
export type { ContainerOptions } from './container';
export { AsyncNotifier, Notifier, ProviderDisposedError } from './notifier';
export {
  AsyncNotifierProvider,
  NotifierHandle,
  NotifierProvider,
  Provider,
  ProviderBase,
  Readable,
  StateController,
  asyncNotifierFamily,
  asyncNotifierProvider,
  family,
  futureFamily,
  futureProvider,
  notifierFamily,
  notifierProvider,
  provider,
  stateProvider,
} from './provider';
export type { Family, Override, ProviderOptions } from './provider';
export type { Invalidatable, Ref } from './ref';
