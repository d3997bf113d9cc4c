/*
 * Builds the profile repository on the client read from `dioClientProvider`, so network setup
 * stays out of it.
 */
import { dioClientProvider } from '../../../core/network/dio-client';
import { provider } from '../../../core/state';
import { ProfileRepository } from '../data/profile-repository';

export const profileRepositoryProvider = provider(
  (ref) => new ProfileRepository(ref.watch(dioClientProvider)),
);
