/**
 * The Prompts panel: one of the user's saved prompts, or a library template, run on the selected
 * text and streamed into a follow-up chat. The sidebar lists them all, pinned ones first, with
 * search, pinning and a way to open an item in the dashboard for editing.
 */

import { Zap } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../../shared/bridge';
import { log, withLogContext } from '../../shared/logging';
import { AutocompleteSidebarList, PROMPT_TEMPLATE_GROUP_LABELS } from '../../shared/pickers';
import { usePrompts, useTemplates } from '../../shared/toolbar/prompt-catalogue';
import {
  buildPromptTemplateComboboxItems,
  getSelectionInputKind,
} from '../../shared/toolbar/prompt-catalogue-model';
import { clearRequestedPrompt, peekRequestedPrompt } from '../../shared/toolbar/prompt-handoff';
import { useSelectedText } from '../../shared/toolbar/SelectedTextProvider';
import { usePinnedPrompts } from '../../shared/toolbar/usePinnedPrompts';
import { requestDismiss } from '../frame/PanelLayout';
import { PanelSidebar, ToolbarSidebarToggleButton, useToolbarSidebar } from '../frame/sidebar';
import { FOLLOWUP_PLACEHOLDER } from '../panel-base/constants';
import { ToolbarChatComposer } from '../panel-base/ToolbarChatComposer';
import { ToolbarChatThread } from '../panel-base/ToolbarChatThread';
import { ToolbarPanelBase } from '../panel-base/ToolbarPanelBase';
import { useRecentChoices } from '../panel-base/useRecentChoices';
import { PanelMessage } from '../result/reading';
import { usePromptPreview } from '../../shared/stream/usePromptPreview';
import {
  buildPromptsRequestKey,
  buildPromptsSidebarModel,
  PROMPTS_CHAT_ROLE_LABEL,
  PROMPTS_KEY_HINTS,
  PROMPTS_PLACEHOLDER_FIRST,
  PROMPTS_SIDEBAR_GROUP_ORDER,
  PROMPTS_SIDEBAR_MAX_WIDTH,
  PROMPTS_SIDEBAR_MIN_WIDTH,
  PROMPTS_SIDEBAR_VISIBLE_STORE_KEY,
  PROMPTS_SIDEBAR_WIDTH_STORE_KEY,
  RECENT_PROMPT_CHOICES_STORE_KEY,
  resolveLastUsedValue,
  resolvePromptRun,
  resolveValueInEffect,
  type PromptsSidebarItem,
} from './prompts/prompts-model';
import { useStreamFollowupChat } from './selection-panel';

/**
 * Shared by both ways an open can fail, a direct throw and a rejected promise. Anything can be
 * thrown in JavaScript, so a value that is not an Error is turned into a string.
 */
function logOpenFailure(operation: string, error: unknown): void {
  log.warn(
    'Failed to open a prompt in the dashboard',
    withLogContext('toolbar', 'TOOLBAR_PROMPT_OPEN_FAILED', {
      operation,
      error: error instanceof Error ? error.message : String(error),
    }),
  );
}

/** Opens an item in the dashboard without waiting for the reply, then hides the toolbar. */
function openInDashboard(operation: 'editPrompt' | 'customizeTemplate', id: string): void {
  // The try block catches only what the call throws before it returns; a later rejection goes to
  // the catch on the promise. Promise.resolve lets that catch work even when the call returns a
  // plain value, such as undefined.
  try {
    void Promise.resolve(api[operation](id)).catch((error: unknown) =>
      logOpenFailure(operation, error),
    );
  } catch (error) {
    logOpenFailure(operation, error);
  }
  // Reached after a failure too, as both paths only log. The toolbar hides without knowing whether
  // the dashboard opened.
  requestDismiss();
}

export default function PromptsPanel() {
  const { data: selection } = useSelectedText();
  // A missing selection or a text of another type becomes an empty string, so everything below can
  // trim and compare without checks.
  const selectedText = typeof selection?.text === 'string' ? selection.text : '';
  const trimmedText = selectedText.trim();
  const appPID = selection?.window?.appPID;
  const hasSelection = trimmedText !== '';

  // The pin the toolbar asked for serves this opening only.
  const [chosenValue, setChosenValue] = useState<string | null>(() => peekRequestedPrompt());
  // The initializer above only peeks, because React may run it more than once and a read that also
  // cleared the pin could lose it. Clearing waits for the effect, when the value is already held
  // in state.
  useEffect(() => {
    clearRequestedPrompt();
  }, []);

  // Declared before the recent-choices hook so that its clean-up runs first when the panel goes.
  const chosenRef = useRef(chosenValue);
  // Refreshed on each render because the clean-up below is created once, on mount. Without the ref
  // it would see the first choice and record that, whatever was picked later.
  chosenRef.current = chosenValue;
  const recordRef = useRef<(value: string) => void>(() => undefined);
  useEffect(
    () => () => {
      // Runs when the panel goes, so trying several prompts records just the last one. Only an
      // explicit choice counts: a prompt that ran as the last used leaves this null and writes
      // nothing.
      if (chosenRef.current !== null) recordRef.current(chosenRef.current);
    },
    [],
  );
  const { recentValues, recordChoice } = useRecentChoices(RECENT_PROMPT_CHOICES_STORE_KEY);
  // The clean-up is registered before the hook that provides this function, so it reaches the
  // function through a ref that starts as a no-op.
  recordRef.current = recordChoice;

  const promptsQuery = usePrompts();
  const templatesQuery = useTemplates();
  const prompts = promptsQuery.data;
  const templates = templatesQuery.data;
  // Loaded means neither list is still pending, and it gates the run. Loading is asked separately,
  // for the messages and the spinner, since a list can be pending without being fetched, as when
  // signed out.
  const listsLoaded = promptsQuery.status !== 'pending' && templatesQuery.status !== 'pending';
  const listsLoading = promptsQuery.isLoading || templatesQuery.isLoading;
  const { pinned, togglePinned } = usePinnedPrompts();

  const items = useMemo(
    () =>
      buildPromptTemplateComboboxItems({
        prompts,
        templates,
        selectionKind: getSelectionInputKind(selection?.source),
      }),
    [prompts, templates, selection?.source],
  );
  const lastUsed = resolveLastUsedValue(recentValues, items);
  // The user's choice comes first, then the last used value, then null. If prompt:9 was chosen but
  // has since left the list, the last used one takes over.
  const valueInEffect = resolveValueInEffect(chosenValue, lastUsed, items);
  const itemInEffect =
    valueInEffect === null ? null : (items.find((item) => item.value === valueInEffect) ?? null);
  // An empty string stands for no item as well as for an item whose text is blank, so the checks
  // below treat the two alike.
  const promptText = itemInEffect ? itemInEffect.promptValue.trim() : '';
  const run = itemInEffect ? resolvePromptRun(itemInEffect, templates) : null;
  const task = run?.task ?? 'prompt';

  const sidebarModel = useMemo(
    () => buildPromptsSidebarModel(items, pinned, lastUsed),
    [items, pinned, lastUsed],
  );

  // Waiting for both lists matters because a template's task is looked up in the fetched
  // templates. A run started from half the catalogue could use the wrong task or prompt and then
  // start over when the other list arrives.
  const isReady = hasSelection && promptText !== '' && listsLoaded;
  // Identifies one request by app, text, item, prompt text and task. A change in one of them, such
  // as picking another prompt, gives a new key and with it a new run; an equal key leaves the
  // current answer alone.
  const requestKey = buildPromptsRequestKey(appPID, selectedText, valueInEffect, promptText, task);

  const stream = usePromptPreview({
    selectedText: trimmedText,
    promptValue: promptText,
    task,
    analytics: run?.analytics ?? null,
  });
  // This hook ties the stream to the chat: it starts the first run once ready and carries the
  // follow-ups. No click handler in the panel starts a stream directly.
  const { chat, canPaste, error } = useStreamFollowupChat(stream, {
    requestKey,
    initialSourceText: trimmedText,
    isReady,
  });

  const sidebarState = useToolbarSidebar({
    visibleStoreKey: PROMPTS_SIDEBAR_VISIBLE_STORE_KEY,
    widthStoreKey: PROMPTS_SIDEBAR_WIDTH_STORE_KEY,
    minWidth: PROMPTS_SIDEBAR_MIN_WIDTH,
    maxWidth: PROMPTS_SIDEBAR_MAX_WIDTH,
  });

  // Picking an item only sets the chosen value; the run follows from the changed request key. Edit
  // and Customize pass the bare ID, while pinning passes the prefixed value, which keeps prompt 7
  // and template 7 apart.
  const sidebar = (
    <PanelSidebar
      state={sidebarState}
      minWidth={PROMPTS_SIDEBAR_MIN_WIDTH}
      maxWidth={PROMPTS_SIDEBAR_MAX_WIDTH}
    >
      <AutocompleteSidebarList<PromptsSidebarItem>
        items={sidebarModel.items}
        value={valueInEffect}
        onChange={(item) => setChosenValue(item.value)}
        placeholder="Find a prompt"
        emptyPlaceholder="No prompts yet"
        noResultsLabel="No matches found"
        recentValues={sidebarModel.recentValues}
        groupOrder={PROMPTS_SIDEBAR_GROUP_ORDER}
        groupLabels={PROMPT_TEMPLATE_GROUP_LABELS}
        ariaLabel="Find a prompt"
        autoFocus
        onEdit={(item) => openInDashboard('editPrompt', item.id)}
        onCustomize={(item) => openInDashboard('customizeTemplate', item.id)}
        pinnedValues={sidebarModel.pinnedValues}
        onTogglePin={(item) => togglePinned({ value: item.value, label: item.label })}
      />
    </PanelSidebar>
  );

  const toggle = (
    <ToolbarSidebarToggleButton
      visible={sidebarState.visible}
      onToggle={() => sidebarState.setVisible(!sidebarState.visible)}
      label="prompts"
    />
  );

  // Being shown and being usable are separate. The composer appears as soon as there is text and a
  // prompt, but stays disabled until both lists are in, which avoids a jump in the layout when
  // they arrive.
  const showComposer = hasSelection && promptText !== '';
  const composer = showComposer ? (
    <ToolbarChatComposer
      value={chat.feedback}
      onChange={chat.setFeedback}
      onSubmit={chat.handleSend}
      canSubmit={chat.canSend}
      disabled={!isReady}
      isStreaming={stream.isStreaming}
      onStop={chat.handleStop}
      placeholder={chat.hasConversation ? FOLLOWUP_PLACEHOLDER : PROMPTS_PLACEHOLDER_FIRST}
    />
  ) : null;

  // The spinner covers the time before the first words. It ends with the first chunk, an error or
  // an existing conversation, and does not show when the lists are in but no prompt can run.
  const isLoading =
    hasSelection &&
    !chat.hasConversation &&
    stream.output === '' &&
    stream.error === null &&
    (listsLoading || promptText !== '');

  // At most one of the three messages below shows at a time: no selection, then no items, then no
  // usable prompt. Both messages about prompts wait for loading to end, so neither flashes up
  // before the lists arrive.
  return (
    <ToolbarPanelBase
      title="Prompts"
      icon={Zap}
      selector={toggle}
      leftControlAutoFocus={false}
      output={chat.panelOutput}
      appPID={appPID}
      canPaste={canPaste}
      isLoading={isLoading}
      error={error}
      footerTop={composer}
      sidebar={sidebar}
      keyboardHints={PROMPTS_KEY_HINTS}
    >
      <PanelMessage when={!hasSelection}>Select text to preview the result.</PanelMessage>
      <PanelMessage when={hasSelection && items.length === 0 && !listsLoading}>
        No prompts yet.
      </PanelMessage>
      <PanelMessage when={hasSelection && items.length > 0 && promptText === '' && !listsLoading}>
        Pick a prompt to run it on your selection.
      </PanelMessage>
      <ToolbarChatThread
        messages={chat.chatMessages}
        isStreaming={stream.isStreaming}
        streamingMessage={stream.output}
        roleLabels={PROMPTS_CHAT_ROLE_LABEL}
        streamingLabel=""
      />
    </ToolbarPanelBase>
  );
}
