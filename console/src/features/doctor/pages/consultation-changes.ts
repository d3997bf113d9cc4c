import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { queryKeys } from '../../../core/query/query-keys';

/**
 * After a step of a consultation: its status moved (so every queue page and its own card) and the
 * backend wrote a message into its conversation.
 */
export function useConsultationChanged(): (id: number) => Promise<void> {
  const queryClient = useQueryClient();
  return useCallback(
    async (id: number) => {
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: queryKeys.consultations.lists }),
        queryClient.invalidateQueries({ queryKey: queryKeys.consultations.one(id) }),
        queryClient.invalidateQueries({ queryKey: queryKeys.consultations.messages(id) }),
      ]);
    },
    [queryClient],
  );
}
