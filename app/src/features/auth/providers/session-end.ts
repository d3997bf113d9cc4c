import { LocalCache } from '../../../core/storage/local-cache';
import { sessionRevision } from '../../../core/storage/session-signals';
import type { ProviderContainer } from '../../../core/state';
import { authProvider } from './auth-providers';

/**
 * Ends the member's state whenever the session is cleared (sign-out or a failed token refresh):
 * the account becomes none and every member-scoped provider is discarded with all its keys. Until
 * the next sign-in the member scope stays closed, so screens still mounted under the sign-in
 * redirect send no request without a token.
 */
export function bindSessionEnd(container: ProviderContainer): () => void {
  if (!LocalCache.instance.signedIn) container.endMemberScope();
  return sessionRevision.subscribe(() => {
    if (LocalCache.instance.signedIn) {
      container.openMemberScope();
      return;
    }
    container.read(authProvider.notifier).sessionEnded();
    container.endMemberScope();
  });
}
