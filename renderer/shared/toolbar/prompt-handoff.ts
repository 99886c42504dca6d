/**
 * One-slot hand-off of a pin from the toolbar to the Prompts panel it opens: the toolbar stores
 * the key just before it runs the Prompts action, the panel reads it as its first choice when it
 * mounts and empties it right after.
 */

import type { PromptItemKey } from './prompt-catalogue-model';

let requestedPrompt: PromptItemKey | null = null;

export function requestPrompt(value: PromptItemKey): void {
  requestedPrompt = value;
}

export function peekRequestedPrompt(): PromptItemKey | null {
  return requestedPrompt;
}

export function clearRequestedPrompt(): void {
  requestedPrompt = null;
}
