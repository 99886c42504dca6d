/**
 * The Proofread panel: the selected text in an editable rich-text editor with the service's
 * corrections and the page's readability highlights, a sidebar that counts, lists, shows and
 * hides them by category and kind, a top bar with Fix all, Re-check, Undo and Redo, and a footer
 * with text statistics and a readability grade. The edited text (with its HTML) is inserted or
 * copied like any other result. This file composes the panel and holds its state; the sidebar,
 * the footer's statistics and the editor's column are their own files.
 */
import { Flex } from '@chakra-ui/react';
import { Redo2, RefreshCw, SpellCheck, Undo2, Wand2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { STORE_KEYS } from '../../../shared/store-keys';
import { useStore } from '../../shared/hooks/useStore';
import { useSelectedText } from '../../shared/toolbar/SelectedTextProvider';
import { ToolbarActionButton } from '../../shared/toolbar/ToolbarButtons';
import { PanelLayout } from '../frame/PanelLayout';
import { PanelSidebar, ToolbarSidebarToggleButton, useToolbarSidebar } from '../frame/sidebar';
import { ToolbarActionPanel } from '../result/ToolbarActionPanel';
import { ToolbarResultActions } from '../result/ToolbarResultActions';
import { useProofreadText, type TextSpan } from './correction-session';
import { HighlightsSidebar } from './HighlightsSidebar';
import {
  HIGHLIGHTS_SIDEBAR_MAX_WIDTH,
  HIGHLIGHTS_SIDEBAR_MIN_WIDTH,
  normalizeCategoryVisibility,
  normalizeReadabilityPrefs,
} from './panel-settings';
import { fixAllLabel, PROOFREAD_KEY_HINTS } from './panel-texts';
import { ProofreadEditorHost } from './ProofreadEditorHost';
import type { ReadabilityHighlight } from './readability';
import { TextStats } from './TextStats';

/**
 * Returns a changed copy, since React would ignore a set modified in place. `present` says whether
 * the value belongs in the set afterwards; the hidden sets therefore pass `!visible`, so making
 * "c1" visible removes it. Adding a value twice or removing a missing one changes nothing.
 */
function toggledSet(set: ReadonlySet<string>, value: string, present: boolean): Set<string> {
  const next = new Set(set);
  if (present) next.add(value);
  else next.delete(value);
  return next;
}

/**
 * The proofread model owns the text, the corrections and the undo history; this component adds
 * what surrounds them: preferences, hidden items, the open menu, jump targets and the editor's
 * lifetime. Sidebar, editor, top bar and footer all read the same `model.text`, which keeps
 * offsets and output consistent between them.
 */
export default function ProofreadPanel() {
  const { data: selection } = useSelectedText();
  const selectedText = typeof selection?.text === 'string' ? selection.text : '';
  // A selection of nothing but whitespace counts as none. The trimming is only for this test: the
  // model receives the text with its outer spaces, so offsets refer to the untrimmed string.
  const hasSelection = selectedText.trim() !== '';
  const appPID = selection?.window?.appPID;
  // Only text read by screen capture rules out pasting. A missing selection or any other source
  // leaves it allowed.
  const allowPaste = selection?.source !== 'capture';
  const selectionHtml = typeof selection?.html === 'string' ? selection.html : undefined;

  const model = useProofreadText({ sourceText: selectedText });

  const readabilityStore = useStore<unknown>({ key: STORE_KEYS.PROOFREAD_READABILITY_HIGHLIGHTS });
  const categoryStore = useStore<unknown>({
    key: STORE_KEYS.PROOFREAD_CORRECTION_CATEGORY_VISIBILITY,
  });
  // The store value is untyped and may still be loading, so it passes through the normalizer
  // before use. While loading, undefined is passed in place of the value. The memo keeps the same
  // object between renders until the store changes.
  const readabilityPrefs = useMemo(
    () =>
      normalizeReadabilityPrefs(readabilityStore.isLoading ? undefined : readabilityStore.value),
    [readabilityStore.isLoading, readabilityStore.value],
  );
  const categoryVisibility = useMemo(
    () => normalizeCategoryVisibility(categoryStore.isLoading ? undefined : categoryStore.value),
    [categoryStore.isLoading, categoryStore.value],
  );
  const sidebar = useToolbarSidebar({
    visibleStoreKey: STORE_KEYS.PROOFREAD_HIGHLIGHTS_SIDEBAR_VISIBLE,
    widthStoreKey: STORE_KEYS.PROOFREAD_HIGHLIGHTS_SIDEBAR_WIDTH,
    minWidth: HIGHLIGHTS_SIDEBAR_MIN_WIDTH,
    maxWidth: HIGHLIGHTS_SIDEBAR_MAX_WIDTH,
  });

  // Active and open are separate: a correction can be active without its menu being open. The open
  // id also matters outside the editor, since the result actions at the bottom are disabled while
  // it is set.
  const [activeCorrectionId, setActiveCorrectionId] = useState<string | null>(null);
  const [openCorrectionId, setOpenCorrectionId] = useState<string | null>(null);
  // Each jump stores a new object, so jumping to the same place twice is still a state change that
  // reaches the editor.
  const [readabilityJumpTarget, setReadabilityJumpTarget] = useState<TextSpan | null>(null);
  // The id is wrapped in an object for the same reason: setting an equal bare string again would
  // not cause a render, and a second click on the same item would do nothing.
  const [correctionFlashTarget, setCorrectionFlashTarget] = useState<{ id: string } | null>(null);
  const [hiddenCorrectionIds, setHiddenCorrectionIds] = useState<ReadonlySet<string>>(
    () => new Set(),
  );
  const [hiddenReadabilitySignatures, setHiddenReadabilitySignatures] = useState<
    ReadonlySet<string>
  >(() => new Set());
  // The editor's HTML, once it has reported its first document: Insert never sends the
  // captured markup itself.
  const [html, setHtml] = useState<string | undefined>(undefined);
  // A new selection gets an editor of its own, loaded from that selection's HTML.
  const [editorGeneration, setEditorGeneration] = useState(0);
  // False during the first render, which therefore shows the panel without an editor.
  const [editorMayMount, setEditorMayMount] = useState(false);
  // The last selection text that was sent for checking, or null before the first. It is a ref
  // because the effect below both reads and writes it, and writing it must not cause a render.
  const checkedText = useRef<string | null>(null);

  // Both hidden sets start over with every new selection text.
  useEffect(() => {
    // The dependency is the selection's text, not the edited text, so typing in the editor keeps
    // hidden items hidden.
    setHiddenCorrectionIds(new Set());
    setHiddenReadabilitySignatures(new Set());
  }, [selectedText]);

  // The automatic check runs the first time there is a selection. A later, different selection
  // (the action triggered again while the panel stays open) restarts the panel on that text.
  const { check, reset, text: modelText } = model;
  // Gives the effect below the current text without listing it as a dependency, so the effect does
  // not run again with every edit.
  const modelTextRef = useRef(modelText);
  modelTextRef.current = modelText;
  useEffect(() => {
    // Stops repeated runs for a text already checked, for instance when `check` or `reset` changes
    // identity. An empty selection returns before the ref is written, so if the same text comes
    // back afterwards it is not checked again.
    if (!hasSelection || checkedText.current === selectedText) return;
    // Has to be read before the next line overwrites the ref; afterwards it would always be false.
    const first = checkedText.current === null;
    checkedText.current = selectedText;
    // The reset is skipped only when this is the first check and the model already holds the
    // selected text. If the panel mounted before the selection arrived, the model may hold
    // something else, and then even the first check needs it. The reset comes before `check()`, so
    // the check follows on a model that has been started over.
    if (!first || modelTextRef.current !== selectedText) {
      setActiveCorrectionId(null);
      setOpenCorrectionId(null);
      reset();
    }
    // Applies to a later selection only. Clearing the HTML keeps the previous document's markup
    // from being sent with the new text, and the raised generation changes the editor's key, so
    // React mounts a new one instead of updating the old.
    if (!first) {
      setHtml(undefined);
      setEditorGeneration((generation) => generation + 1);
    }
    check();
  }, [hasSelection, selectedText, check, reset]);

  // The frame renders first; the editor mounts right after.
  useEffect(() => {
    // A zero delay lets the current render finish before the editor is added. The cleanup cancels
    // the timer if the panel closes first.
    const timer = setTimeout(() => setEditorMayMount(true), 0);
    return () => clearTimeout(timer);
  }, []);

  // Idle with a selection counts as loading because the check starts in an effect, after the
  // render that first sees the text; without this, that render would look finished. Streaming does
  // not count, so corrections can be shown while more arrive.
  const isLoading = model.status === 'checking' || (model.status === 'idle' && hasSelection);
  // Broader than `isLoading` in that it includes streaming. Fix all and Re-check stay disabled
  // until the stream ends.
  const checking = model.status === 'checking' || model.status === 'streaming';
  // Decides whether the text may be inserted. Unedited text has to wait until the check is
  // streaming or ready, while text that differs by an edit may be used in any state, even after a
  // failed check.
  const applicable = model.status === 'ready' || model.status === 'streaming' || model.isDirty;
  const hasError = model.status === 'error';
  const closeMenu = () => setOpenCorrectionId(null);

  // Shared by the editor's menu and the sidebar's Fix button. The menu is closed first, because
  // its correction is about to be resolved.
  const accept = (correctionId: string, suggestion: string) => {
    closeMenu();
    model.accept(correctionId, suggestion);
  };
  const ignore = (correctionId: string) => {
    closeMenu();
    model.ignore(correctionId);
  };
  // Replaces the highlighted span by slicing around it. For "We must utilize it." with the span 8
  // to 15 and the suggestion "use", the result is "We must " + "use" + " it.". The offsets have to
  // belong to the current `model.text`, which is the text the sidebar analyses.
  const fixReadability = (highlight: ReadabilityHighlight) => {
    // Other kinds have no replacement to apply. The check also narrows the type, so that
    // `suggestion` can be read below.
    if (highlight.kind !== 'simpler-phrase') return;
    closeMenu();
    model.edit(
      model.text.slice(0, highlight.start) + highlight.suggestion + model.text.slice(highlight.end),
    );
  };
  // Serves both the Re-check button and the Retry of the error view, so a retry checks the current
  // text, including edits made since the selection.
  const recheck = () => {
    closeMenu();
    model.check();
  };

  const setReadabilityPrefs = readabilityStore.setValue;
  const setCategoryVisibility = categoryStore.setValue;
  // With empty dependencies this callback and the next keep their identity across renders, so
  // effects or memos in the editor that depend on them are not triggered by a render of the panel.
  const onOpenCorrectionChange = useCallback((id: string | null) => setOpenCorrectionId(id), []);
  const onActiveCorrectionChange = useCallback(
    (id: string | null) => setActiveCorrectionId(id),
    [],
  );

  const label = fixAllLabel(checking, model.autoFixableCount, model.corrections.length);
  const actions = (
    <>
      <ToolbarActionButton
        label={label}
        icon={Wand2}
        disabled={checking || model.autoFixableCount === 0}
        onClick={() => model.fixAll()}
      />
      <ToolbarActionButton
        label="Re-check"
        icon={RefreshCw}
        disabled={checking || !hasSelection}
        onClick={recheck}
      />
      <ToolbarActionButton
        label="Undo"
        icon={Undo2}
        disabled={!model.canUndo}
        onClick={() => {
          // The menu is closed before the step is taken, because undoing may change or remove the
          // correction it was opened for. Redo does the same.
          closeMenu();
          model.undo();
        }}
      />
      <ToolbarActionButton
        label="Redo"
        icon={Redo2}
        disabled={!model.canRedo}
        onClick={() => {
          closeMenu();
          model.redo();
        }}
      />
    </>
  );

  // Receives the same text, HTML and paste conditions as the result actions below the editor, so
  // both places insert the same content. A change to one needs the other to follow.
  const topBar = (
    <ToolbarActionPanel
      leftControl={
        <ToolbarSidebarToggleButton
          visible={sidebar.visible}
          onToggle={() => sidebar.setVisible(!sidebar.visible)}
          label="highlights"
        />
      }
      leftControlAutoFocus={false}
      actions={actions}
      output={model.text}
      appPID={appPID}
      canPaste={applicable}
      allowPaste={allowPaste}
      html={html}
    />
  );

  // Without a selection, or while the error view is shown, there is no text to describe, so the
  // layout gets no footer. The statistics follow the edited text, not the original selection.
  const footer =
    hasSelection && !hasError ? (
      <Flex justifyContent="flex-end" px="2">
        <TextStats text={model.text} />
      </Flex>
    ) : undefined;

  // `keepBodyOnError` leaves the editor mounted behind the error view, so edits and the editor's
  // own state survive a retry. The editor host is rendered even without a selection, since it
  // shows the request for one; the sidebar appears only once there is text.
  return (
    <PanelLayout
      title="Proofread"
      icon={SpellCheck}
      topBar={topBar}
      isLoading={isLoading}
      error={hasError ? { onRetry: recheck } : null}
      keepBodyOnError
      keyboardHints={PROOFREAD_KEY_HINTS}
      autoScroll={false}
      footer={footer}
    >
      <Flex direction="column" h="full">
        <Flex flex="1" minH="0">
          {hasSelection ? (
            <PanelSidebar
              state={sidebar}
              minWidth={HIGHLIGHTS_SIDEBAR_MIN_WIDTH}
              maxWidth={HIGHLIGHTS_SIDEBAR_MAX_WIDTH}
            >
              <HighlightsSidebar
                text={model.text}
                corrections={model.corrections}
                readability={{ value: readabilityPrefs, onChange: setReadabilityPrefs }}
                categories={{ value: categoryVisibility, onChange: setCategoryVisibility }}
                onJumpToReadability={(start, end) => setReadabilityJumpTarget({ start, end })}
                onJumpToCorrection={(id) => setCorrectionFlashTarget({ id })}
                onAccept={accept}
                hiddenCorrectionIds={hiddenCorrectionIds}
                onCorrectionVisibleChange={(id, visible) =>
                  setHiddenCorrectionIds((set) => toggledSet(set, id, !visible))
                }
                hiddenReadabilitySignatures={hiddenReadabilitySignatures}
                onReadabilityVisibleChange={(signature, visible) =>
                  setHiddenReadabilitySignatures((set) => toggledSet(set, signature, !visible))
                }
                onFixReadability={fixReadability}
              />
            </PanelSidebar>
          ) : null}
          <ProofreadEditorHost
            hasSelection={hasSelection}
            editorMayMount={editorMayMount}
            editorGeneration={editorGeneration}
            text={model.text}
            corrections={model.corrections}
            readabilityHighlightPrefs={readabilityPrefs}
            correctionCategoryVisibility={categoryVisibility}
            activeCorrectionId={activeCorrectionId}
            openCorrectionId={openCorrectionId}
            onActiveCorrectionChange={onActiveCorrectionChange}
            onOpenCorrectionChange={onOpenCorrectionChange}
            onAccept={accept}
            onIgnore={ignore}
            readabilityJumpTarget={readabilityJumpTarget}
            flashCorrectionTarget={correctionFlashTarget}
            hiddenCorrectionIds={hiddenCorrectionIds}
            hiddenReadabilitySignatures={hiddenReadabilitySignatures}
            onTextChange={model.edit}
            onHtmlChange={setHtml}
            initialHtml={selectionHtml}
          />
        </Flex>
        <ToolbarResultActions
          output={model.text}
          appPID={appPID}
          enabled={applicable && openCorrectionId === null}
          allowPaste={allowPaste}
          html={html}
        />
      </Flex>
    </PanelLayout>
  );
}
