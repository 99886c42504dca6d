/**
 * The prompt studio, shown over the routed view while the prompt context names a prompt or a
 * template that the lists hold. Loaded on first use.
 */
import { useCallback } from 'react';
import { usePrompts, useTemplates } from '../shared/toolbar/prompt-catalogue';
import { usePromptsContext } from './routes';
import { StudioSheet } from './studio/StudioSheet';
import { resolveStudioTarget, studioTargetId } from './studio/studio-model';

export function PromptStudio() {
  const { editingId, templateId, setEditingId, setTemplateId } = usePromptsContext();
  const prompts = usePrompts();
  const templates = useTemplates();
  const close = useCallback(() => {
    setEditingId(null);
    setTemplateId(null);
  }, [setEditingId, setTemplateId]);
  const target = resolveStudioTarget(editingId, templateId, prompts.data, templates.data);
  if (!target) return null;
  // A different target builds a fresh sheet; unsaved edits of the previous one are dropped.
  return <StudioSheet key={studioTargetId(target)} target={target} onClose={close} />;
}

export default PromptStudio;
