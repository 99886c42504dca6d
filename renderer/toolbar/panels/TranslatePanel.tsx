/**
 * The Translate panel: the selected text translated into the language chosen in the action row,
 * streamed into a follow-up chat on which the user can ask for adjustments.
 */

import { Box } from '@chakra-ui/react';
import { Languages } from 'lucide-react';
import { normalizeExplainLanguage, type ExplainLanguage } from '../../../shared/explain-languages';
import { useStore } from '../../shared/hooks/useStore';
import { LanguageSelect } from '../../shared/pickers/LanguageSelect';
import { useSelectedText } from '../../shared/toolbar/SelectedTextProvider';
import { useToolbarActionConfigs } from '../../shared/toolbar/ToolbarActionConfigsProvider';
import {
  FOLLOWUP_PLACEHOLDER,
  TOOLBAR_PANEL_SELECTOR_FONT_SIZE,
  TOOLBAR_PANEL_SELECTOR_MAX_WIDTH,
  TOOLBAR_PANEL_SELECTOR_SIZE,
} from '../panel-base/constants';
import { ToolbarChatComposer } from '../panel-base/ToolbarChatComposer';
import { ToolbarChatThread } from '../panel-base/ToolbarChatThread';
import { ToolbarPanelBase } from '../panel-base/ToolbarPanelBase';
import { useRecentChoices } from '../panel-base/useRecentChoices';
import { useToolbarFollowupChat } from '../panel-base/useToolbarFollowupChat';
import { PanelMessage } from '../result/reading';
import { buildTranslateRequestKey, TRANSLATE_CHAT_ROLE_LABEL, useTranslateText } from './translate';
import { useActionPromptText } from './useActionPromptText';

export const TRANSLATION_LANGUAGE_STORE_KEY = 'translationLanguage';
export const RECENT_TRANSLATION_LANGUAGES_STORE_KEY = 'recentTranslationLanguages';

export default function TranslatePanel() {
  const { data: selection } = useSelectedText();
  const selectedText = typeof selection?.text === 'string' ? selection.text : '';
  const trimmedText = selectedText.trim();
  const appPID = selection?.window?.appPID;

  const languageStore = useStore<unknown>({ key: TRANSLATION_LANGUAGE_STORE_KEY });
  const language: ExplainLanguage = normalizeExplainLanguage(languageStore.value);
  const { recentValues, recordChoice } = useRecentChoices(RECENT_TRANSLATION_LANGUAGES_STORE_KEY);
  const { isLoading: configsLoading } = useToolbarActionConfigs();
  const { promptText, isLoading: promptLoading } = useActionPromptText('translate');

  const isReady =
    trimmedText !== '' && !languageStore.isLoading && !configsLoading && !promptLoading;
  const requestKey = buildTranslateRequestKey(appPID, selectedText, language, promptText);

  const stream = useTranslateText({ language, selectedPrompt: promptText, enableAutoStart: false });
  const chat = useToolbarFollowupChat({
    requestKey,
    initialSourceText: trimmedText,
    isReady,
    output: stream.output,
    isStreaming: stream.isStreaming,
    error: stream.error,
    start: stream.start,
    cancel: stream.cancel,
    reset: stream.reset,
  });

  const setLanguage = languageStore.setValue;
  const chooseLanguage = (next: ExplainLanguage) => {
    if (next === language) return;
    setLanguage(next);
    recordChoice(next);
  };

  const hasSelection = trimmedText !== '';
  const canPaste = chat.panelOutput.trim() !== '' && !stream.isStreaming;
  const isLoading =
    hasSelection && !chat.hasConversation && stream.output === '' && stream.error === null;

  const selector = (
    <Box w="full" maxW={TOOLBAR_PANEL_SELECTOR_MAX_WIDTH}>
      <LanguageSelect
        value={language}
        onChange={chooseLanguage}
        recentValues={recentValues}
        placeholder="Target language"
        ariaLabel="Translation language"
        size={TOOLBAR_PANEL_SELECTOR_SIZE}
        fontSize={TOOLBAR_PANEL_SELECTOR_FONT_SIZE}
        disabled={!isReady}
      />
    </Box>
  );

  const composer = hasSelection ? (
    <ToolbarChatComposer
      value={chat.feedback}
      onChange={chat.setFeedback}
      onSubmit={chat.handleSend}
      canSubmit={chat.canSend}
      disabled={!isReady}
      isStreaming={stream.isStreaming}
      onStop={chat.handleStop}
      placeholder={
        chat.hasConversation ? FOLLOWUP_PLACEHOLDER : 'Ask how to adjust this translation'
      }
    />
  ) : null;

  return (
    <ToolbarPanelBase
      title="Translate"
      icon={Languages}
      selector={selector}
      output={chat.panelOutput}
      appPID={appPID}
      canPaste={canPaste}
      isLoading={isLoading}
      error={stream.error !== null ? { onRetry: chat.handleRetry } : null}
      footerTop={composer}
    >
      <ToolbarChatThread
        messages={chat.chatMessages}
        isStreaming={stream.isStreaming}
        streamingMessage={stream.output}
        roleLabels={TRANSLATE_CHAT_ROLE_LABEL}
        streamingLabel=""
      />
      <PanelMessage when={!hasSelection}>Select text to see a translation.</PanelMessage>
    </ToolbarPanelBase>
  );
}
