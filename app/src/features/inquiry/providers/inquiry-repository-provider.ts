/*
 * Supplies the InquiryRepository, constructed around the client obtained by watching
 * dioClientProvider.
 */
import { dioClientProvider } from '../../../core/network/dio-client';
import { provider } from '../../../core/state';
import { InquiryRepository } from '../data/inquiry-repository';

export const inquiryRepositoryProvider = provider(
  (ref) => new InquiryRepository(ref.watch(dioClientProvider)),
);
