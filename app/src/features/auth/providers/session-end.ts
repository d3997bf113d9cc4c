import { LocalCache } from '../../../core/storage/local-cache';
import { sessionRevision } from '../../../core/storage/session-signals';
import type { ProviderContainer } from '../../../core/state';
import { authProvider } from './auth-providers';

/**
 * Ends the member's state whenever the session is cleared (sign-out or a failed token refresh):
 * the account becomes none and every member-scoped provider is discarded with all its keys.
 */
export function bindSessionEnd(container: ProviderContainer): () => void {
  return sessionRevision.subscribe(() => {
    if (LocalCache.instance.signedIn) return;
    container.read(authProvider.notifier).sessionEnded();
    container.endMemberScope();
  });
}
