/**
 * The Explain panel: the selected text explained in the chosen output language, streamed into a
 * follow-up chat, beside a sidebar with the structured explanation (definitions, senses, key
 * terms, code notes) whose rows ask the chat for more.
 */

import { BookOpen } from 'lucide-react';
import { PanelSidebar, ToolbarSidebarToggleButton, useToolbarSidebar } from '../frame/sidebar';
import { FOLLOWUP_PLACEHOLDER } from '../panel-base/constants';
import { ToolbarChatComposer } from '../panel-base/ToolbarChatComposer';
import { ToolbarChatThread } from '../panel-base/ToolbarChatThread';
import { ToolbarPanelBase } from '../panel-base/ToolbarPanelBase';
import { PanelMessage } from '../result/reading';
import {
  EXPLAIN_CHAT_ROLE_LABEL,
  EXPLAIN_SIDEBAR_MAX_WIDTH,
  EXPLAIN_SIDEBAR_MIN_WIDTH,
  useExplainStructured,
  useExplainText,
} from './explain/explain';
import { ExplainSidebar } from './explain/ExplainSidebar';
import { useLanguagePanel } from './selection-panel';

/**
 * These strings name stored settings. Changing one would leave the value saved under the old key
 * unread.
 */
export const EXPLAIN_LANGUAGE_STORE_KEY = 'explainLanguage';
export const RECENT_EXPLAIN_LANGUAGES_STORE_KEY = 'recentExplainLanguages';
export const EXPLAIN_SIDEBAR_VISIBLE_STORE_KEY = 'explainSidebarVisible';
export const EXPLAIN_SIDEBAR_WIDTH_STORE_KEY = 'explainSidebarWidth';

/**
 * Two independent requests feed the panel: the text stream fills the chat, and the structured
 * request fills the sidebar. They meet where a sidebar row sends its question into the chat. A
 * failed structured request leaves the explanation running.
 */
export default function ExplainPanel() {
  const {
    trimmedText,
    appPID,
    language,
    recentValues,
    chooseLanguage,
    promptText,
    isReady,
    requestKey,
    stream,
    chat,
    canPaste,
    error,
  } = useLanguagePanel({
    actionId: 'explain',
    languageStoreKey: EXPLAIN_LANGUAGE_STORE_KEY,
    recentLanguagesStoreKey: RECENT_EXPLAIN_LANGUAGES_STORE_KEY,
    useText: useExplainText,
  });
  // `requestKey` is passed besides the values that are sent, because the same text selected in
  // another application leaves those unchanged and still has to be asked again.
  const structured = useExplainStructured({
    requestKey,
    sourceText: trimmedText,
    instruction: promptText,
    language,
  });

  // Held here, not inside the sidebar, because the toggle button sits outside it and must still
  // work while the sidebar is hidden.
  const sidebar = useToolbarSidebar({
    visibleStoreKey: EXPLAIN_SIDEBAR_VISIBLE_STORE_KEY,
    widthStoreKey: EXPLAIN_SIDEBAR_WIDTH_STORE_KEY,
    minWidth: EXPLAIN_SIDEBAR_MIN_WIDTH,
    maxWidth: EXPLAIN_SIDEBAR_MAX_WIDTH,
  });

  const hasSelection = trimmedText !== '';
  // Covers only the wait for the first explanation: any output, an error or an existing
  // conversation ends it. The structured request has its own flag in the sidebar, so a slow one
  // does not hold back the text.
  const isLoading =
    hasSelection && !chat.hasConversation && stream.output === '' && stream.error === null;

  const toggle = hasSelection ? (
    <ToolbarSidebarToggleButton
      visible={sidebar.visible}
      onToggle={() => sidebar.setVisible(!sidebar.visible)}
      label="details"
    />
  ) : null;

  // Rows use the same `sendFollowup` as the chat, so their questions join the conversation and are
  // not sent while an answer is streaming. The language choice also lives here and stays disabled
  // until the panel is ready.
  const sidebarView = hasSelection ? (
    <PanelSidebar
      state={sidebar}
      minWidth={EXPLAIN_SIDEBAR_MIN_WIDTH}
      maxWidth={EXPLAIN_SIDEBAR_MAX_WIDTH}
    >
      <ExplainSidebar
        data={structured.data}
        isLoading={structured.isLoading}
        onAskAbout={chat.sendFollowup}
        language={language}
        onLanguageChange={chooseLanguage}
        recentLanguages={recentValues}
        isLanguageDisabled={!isReady}
      />
    </PanelSidebar>
  ) : null;

  // Without a selection there is nothing to ask about, so the composer is left out entirely. With
  // one, it is shown but disabled until the panel is ready.
  const composer = hasSelection ? (
    <ToolbarChatComposer
      value={chat.feedback}
      onChange={chat.setFeedback}
      onSubmit={chat.handleSend}
      canSubmit={chat.canSend}
      disabled={!isReady}
      isStreaming={stream.isStreaming}
      onStop={chat.handleStop}
      placeholder={chat.hasConversation ? FOLLOWUP_PLACEHOLDER : 'Ask about this text'}
    />
  ) : null;

  // A stream error replaces the whole body, sidebar included, and offers Retry. The `error` passed
  // here comes from the language panel alone, so structured failures surface only as a message
  // inside the sidebar.
  return (
    <ToolbarPanelBase
      title="Explain"
      icon={BookOpen}
      selector={toggle}
      leftControlAutoFocus={false}
      output={chat.panelOutput}
      appPID={appPID}
      canPaste={canPaste}
      isLoading={isLoading}
      error={error}
      footerTop={composer}
      sidebar={sidebarView}
    >
      <ToolbarChatThread
        messages={chat.chatMessages}
        isStreaming={stream.isStreaming}
        streamingMessage={stream.output}
        roleLabels={EXPLAIN_CHAT_ROLE_LABEL}
        streamingLabel=""
      />
      <PanelMessage when={!hasSelection}>Select text to see an explanation.</PanelMessage>
    </ToolbarPanelBase>
  );
}
