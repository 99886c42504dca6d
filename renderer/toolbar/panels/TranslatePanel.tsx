/**
 * The Translate panel: the selected text translated into the language chosen in the action row,
 * streamed into a follow-up chat on which the user can ask for adjustments.
 */

import { Box } from '@chakra-ui/react';
import { Languages } from 'lucide-react';
import { LanguageSelect } from '../../shared/pickers/LanguageSelect';
import {
  FOLLOWUP_PLACEHOLDER,
  TOOLBAR_PANEL_SELECTOR_FONT_SIZE,
  TOOLBAR_PANEL_SELECTOR_MAX_WIDTH,
  TOOLBAR_PANEL_SELECTOR_SIZE,
} from '../panel-base/constants';
import { ToolbarChatComposer } from '../panel-base/ToolbarChatComposer';
import { ToolbarChatThread } from '../panel-base/ToolbarChatThread';
import { ToolbarPanelBase } from '../panel-base/ToolbarPanelBase';
import { PanelMessage } from '../result/reading';
import { useLanguagePanel } from './selection-panel';
import { TRANSLATE_CHAT_ROLE_LABEL, useTranslateText } from './translate';

/**
 * Builds the translation panel around one hook call: useLanguagePanel gets the action id, two
 * store keys and the translating hook, and returns the language, the stream and the chat that the
 * rest only lays out. The language select reports a choice through chooseLanguage, the composer
 * sends through chat.handleSend, and the thread shows the chat's messages beside the text still
 * streaming. Both controls stay disabled until isReady is true. No state is held here; whatever is
 * shown is derived from the hook's result on each render.
 */
export const TRANSLATION_LANGUAGE_STORE_KEY = 'translationLanguage';
export const RECENT_TRANSLATION_LANGUAGES_STORE_KEY = 'recentTranslationLanguages';

export default function TranslatePanel() {
  // The translating hook is handed over as a value, not called here, so this component never
  // starts a request itself.
  const {
    trimmedText,
    appPID,
    language,
    recentValues,
    chooseLanguage,
    isReady,
    stream,
    chat,
    canPaste,
    error,
  } = useLanguagePanel({
    actionId: 'translate',
    languageStoreKey: TRANSLATION_LANGUAGE_STORE_KEY,
    recentLanguagesStoreKey: RECENT_TRANSLATION_LANGUAGES_STORE_KEY,
    useText: useTranslateText,
  });

  // An empty trimmed selection removes the composer, rules out the loading state and shows the
  // hint to select text instead.
  const hasSelection = trimmedText !== '';
  // Loading covers only the wait for the first output. One received character, an error or an
  // existing conversation ends it, so a follow-up question never replaces the thread with the
  // loading state.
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

  // Before a conversation exists the placeholder invites an adjustment of the translation;
  // afterwards it is the shared follow-up text.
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
      error={error}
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
