/**
 * The account's prompts created, updated and deleted from the dashboard. Updates and deletes
 * change the cached list at once and put the old list back on failure; every mutation has the
 * list fetched again once it settles.
 */
import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { Prompt } from '../../../shared/types/account';
import { api } from '../../shared/bridge';
import { IPC_EVENTS } from '../../shared/ipc-events';
import { PROMPTS_QUERY_KEY } from '../../shared/toolbar/prompt-catalogue';
import type { CatalogPrompt } from '../../shared/toolbar/prompt-catalogue-model';

export const CREATE_PROMPT_MUTATION_KEY = [IPC_EVENTS.CREATE_PROMPT] as const;
export const UPDATE_PROMPT_MUTATION_KEY = [IPC_EVENTS.UPDATE_PROMPT] as const;
export const DELETE_PROMPT_MUTATION_KEY = [IPC_EVENTS.DELETE_PROMPT] as const;

export interface PromptMutationCallbacks<T> {
  onSuccess?: (reply: T) => void;
  onError?: (error: Error) => void;
}

/**
 * Sent over the bridge and also spread over the cached prompt, so these names have to match the
 * fields of a list item.
 */
export interface PromptFields {
  label: string;
  value: string;
  input_type: string;
}

/**
 * `previous` is undefined when no list was cached at the time of the change.
 */
interface ListSnapshot {
  previous: CatalogPrompt[] | undefined;
}

/**
 * Cancels running fetches first, since one that finished after the change would overwrite it with
 * the old list. Without a cached list nothing is written. The returned snapshot reaches onError as
 * the mutation's context.
 */
async function changeList(
  client: QueryClient,
  change: (list: CatalogPrompt[]) => CatalogPrompt[],
): Promise<ListSnapshot> {
  await client.cancelQueries({ queryKey: PROMPTS_QUERY_KEY });
  const previous = client.getQueryData<CatalogPrompt[]>(PROMPTS_QUERY_KEY);
  if (previous) client.setQueryData<CatalogPrompt[]>(PROMPTS_QUERY_KEY, change(previous));
  return { previous };
}

/**
 * The snapshot itself is undefined if onMutate failed before returning one. An empty list still
 * counts as a list and is put back.
 */
function restoreList(client: QueryClient, snapshot: ListSnapshot | undefined): void {
  if (snapshot?.previous) client.setQueryData(PROMPTS_QUERY_KEY, snapshot.previous);
}

/**
 * The promise is returned so that onSettled waits for it: a mutation stays pending, and
 * mutateAsync unresolved, until the refetch is done.
 */
function refetchList(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: PROMPTS_QUERY_KEY });
}

/**
 * Makes no optimistic change, because the new prompt's ID is known only from the reply. The prompt
 * enters the list with the refetch.
 */
export function useCreatePrompt({ onSuccess, onError }: PromptMutationCallbacks<Prompt> = {}) {
  const client = useQueryClient();
  return useMutation<Prompt, Error, PromptFields>({
    mutationKey: CREATE_PROMPT_MUTATION_KEY,
    mutationFn: (fields) => api.createPrompt({ ...fields }),
    retry: false,
    onSuccess: (reply) => onSuccess?.(reply),
    onError: (error) => onError?.(error),
    onSettled: () => refetchList(client),
  });
}

/**
 * `id` is text while a listed ID may be a number, so both sides are compared as text: 7 matches
 * '7'. The matching prompt keeps its other fields and takes the new label, value and input type.
 */
export function useUpdatePrompt({
  id,
  onSuccess,
  onError,
}: PromptMutationCallbacks<Prompt> & { id: string }) {
  const client = useQueryClient();
  return useMutation<Prompt, Error, PromptFields, ListSnapshot>({
    mutationKey: UPDATE_PROMPT_MUTATION_KEY,
    mutationFn: async (fields) => {
      const reply = await api.updatePrompt({ ID: id, ...fields });
      // Turns an empty reply into a failure, so the optimistic change is rolled back instead of
      // being reported as saved.
      if (!reply) throw new Error('The service returned no prompt');
      return reply;
    },
    retry: false,
    onMutate: (fields) =>
      changeList(client, (list) =>
        list.map((prompt) => (String(prompt.ID) === id ? { ...prompt, ...fields } : prompt)),
      ),
    onSuccess: (reply) => onSuccess?.(reply),
    // The list is put back before the caller's onError runs, so the caller already sees the old
    // list.
    onError: (error, _fields, snapshot) => {
      restoreList(client, snapshot);
      onError?.(error);
    },
    onSettled: () => refetchList(client),
  });
}

/**
 * Takes the prompt out of the list before the service answers, so a view built from that list may
 * unmount while the request is running. The reply isn't inspected: any call that doesn't reject
 * counts as a success.
 */
export function useDeletePrompt({
  id,
  onSuccess,
  onError,
}: PromptMutationCallbacks<unknown> & { id: string }) {
  const client = useQueryClient();
  return useMutation<unknown, Error, void, ListSnapshot>({
    mutationKey: DELETE_PROMPT_MUTATION_KEY,
    mutationFn: () => api.deletePrompt({ ID: id }),
    retry: false,
    onMutate: () => changeList(client, (list) => list.filter((prompt) => String(prompt.ID) !== id)),
    onSuccess: (reply) => onSuccess?.(reply),
    onError: (error, _none, snapshot) => {
      restoreList(client, snapshot);
      onError?.(error);
    },
    onSettled: () => refetchList(client),
  });
}
