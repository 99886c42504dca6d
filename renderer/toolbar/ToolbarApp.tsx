/**
 * The toolbar page's application. Two faces: the compact pill of action buttons (with the row of
 * pinned prompts) next to the selection, and one panel filling the grown window. The main process
 * owns the window: the page asks for panels and shows the face the main process reports back. It
 * posts when it is ready, how large the pill is and when a panel's frame has been laid out.
 */

import { Box, Flex, HStack } from '@chakra-ui/react';
import {
  memo,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
} from 'react';
import { useAuth } from '../shared/auth/AuthProvider';
import { useEventSubscription } from '../shared/hooks/useEventSubscription';
import { useMacGlassTheme } from '../shared/theme/useMacGlassTheme';
import { closeToolbarPanel, openToolbarPanel } from '../shared/toolbar/panel-commands';
import { getToolbarPanelComponent, preloadToolbarPanels } from '../shared/toolbar/panels';
import { PinnedPromptsRow } from '../shared/toolbar/PinnedPromptsRow';
import { pinIndexForKey, type PinnedPrompt } from '../shared/toolbar/pins-model';
import {
  getToolbarPanelById,
  getToolbarPluginById,
  isToolbarPluginVisible,
  type ToolbarPlugin,
} from '../shared/toolbar/plugins';
import { requestPrompt } from '../shared/toolbar/prompt-handoff';
import { useSelectedText } from '../shared/toolbar/SelectedTextProvider';
import { GenericToolbarButton, type ToolbarRowPosition } from '../shared/toolbar/ToolbarButtons';
import { usePinnedPrompts } from '../shared/toolbar/usePinnedPrompts';
import { useToolbarLayout } from '../shared/toolbar/useToolbarLayout';
import { PanelLayout } from './frame/PanelLayout';
import { ToolbarPanelLoadingState } from './frame/parts';
import { GATE_KEYBOARD_HINTS, ToolbarAuthCheckingGate, ToolbarSignInGate } from './gates';
import { postPanelRendered, postRendererReady, postTriggerActionAck } from './hooks/host-posts';
import { createRequestIdRecord } from './hooks/request-record';
import { useCompactSize } from './hooks/useCompactSize';
import { pluginShortcutKey, useResolvedActionShortcuts } from './hooks/useResolvedActionShortcuts';
import { useToolbarActions } from './hooks/useToolbarActions';
import { useToolbarPanels } from './hooks/useToolbarPanels';
import { useRovingFocus } from './keyboard/useRovingFocus';
import {
  focusCompactTarget,
  focusPanelWithRetries,
  handlePanelTab,
  useToolbarKeyboardMode,
} from './keyboard/useToolbarKeyboardMode';

/**
 * Every value in these props comes from the pill's render in ToolbarApp. The position flags refer
 * to the top row after Prompts may have been moved out of it, so they are not positions in the
 * user's full plugin order.
 */
export interface ToolbarPluginButtonProps {
  plugin: ToolbarPlugin;
  isPending: boolean;
  isDisabled: boolean;
  runToolbarAction: (plugin: ToolbarPlugin) => void;
  /**
   * Left undefined while the pill has no keyboard focus, and for an action with no shortcut key.
   */
  hintKey?: string;
  isFirst: boolean;
  isLast: boolean;
  rowPosition?: ToolbarRowPosition;
}

/**
 * Memoized so that a render of the pill for another reason, such as a focus change, can skip
 * buttons whose props are the same. That works only while runToolbarAction and the plugin objects
 * keep their identity between renders.
 */
export const ToolbarPluginButton = memo(function ToolbarPluginButton({
  plugin,
  isPending,
  isDisabled,
  runToolbarAction,
  hintKey,
  isFirst,
  isLast,
  rowPosition,
}: ToolbarPluginButtonProps) {
  const onClick = useCallback(() => runToolbarAction(plugin), [plugin, runToolbarAction]);
  return (
    <GenericToolbarButton
      label={plugin.label}
      icon={plugin.icon}
      isPending={isPending}
      isDisabled={isDisabled}
      onClick={onClick}
      dataActionId={plugin.id}
      hintKey={hintKey}
      isFirst={isFirst}
      isLast={isLast}
      rowPosition={rowPosition}
    />
  );
});

/**
 * Payloads from the main process arrive as unknown, so fields are read one at a time and checked
 * by the caller. The truthiness test comes first because typeof null is also 'object'; null, a
 * string or a number gives undefined instead of throwing.
 */
function readField(payload: unknown, field: string): unknown {
  return payload && typeof payload === 'object'
    ? (payload as Record<string, unknown>)[field]
    : undefined;
}

/** A toolbar action that the page may run for the main process: known and not system-only. */
function runnablePlugin(actionId: unknown): ToolbarPlugin | null {
  // A missing or malformed id ends here, so the registry lookup below gets a non-empty string.
  if (typeof actionId !== 'string' || actionId === '') return null;
  const plugin = getToolbarPluginById(actionId);
  // An unknown id and a system-only plugin give the same null, so callers need a single check
  // before they run anything or mark it as pending.
  return plugin && !plugin.systemOnly ? plugin : null;
}

/**
 * One of the two faces' layers: in the flow and shown, or out of the flow, faded out, moved by
 * the given offset and ignoring the pointer; the change is animated unless the system asks for
 * reduced motion.
 */
function faceLayerStyle(shown: boolean, hiddenOffset: string, fadeMs: number, moveMs: number) {
  // The hidden layer is absolute so that it takes no room and the shown face alone decides the
  // layout. For example, the panel layer with '4px', 140 and 160 is hidden at opacity 0 and
  // translateY(4px), then fades in over 140 ms while it slides up over 160 ms. The const assertion
  // keeps values such as 'relative' as literal types, which the style props need.
  return {
    position: shown ? 'relative' : 'absolute',
    opacity: shown ? 1 : 0,
    transform: shown ? 'none' : `translateY(${hiddenOffset})`,
    pointerEvents: shown ? 'auto' : 'none',
    transition: `opacity ${fadeMs}ms ease, transform ${moveMs}ms ease`,
    css: { '@media (prefers-reduced-motion: reduce)': { transition: 'none' } },
  } as const;
}

/**
 * Picks what fills the panel layer, in a fixed order: the checking gate, the sign-in gate, then
 * the panel itself.
 */
function PanelFace({ activePanel }: { activePanel: string }) {
  const { isLoggedIn, isAuthResolved } = useAuth();
  // Must come before the login test: until the auth state is resolved, isLoggedIn is no answer
  // yet, and a signed-in user would see the sign-in gate flash by.
  if (!isAuthResolved) return <ToolbarAuthCheckingGate />;
  if (!isLoggedIn) return <ToolbarSignInGate />;
  const Panel = getToolbarPanelComponent(activePanel);
  // An id without a component renders nothing. For a signed-in user, an effect in ToolbarApp
  // closes an id that the panel registry does not know, so the empty face does not stay.
  if (!Panel) return null;
  return (
    <Suspense
      fallback={
        <PanelLayout title="Loading" keyboardHints={GATE_KEYBOARD_HINTS}>
          <ToolbarPanelLoadingState />
        </PanelLayout>
      }
    >
      <Panel />
    </Suspense>
  );
}

export function ToolbarApp() {
  const theme = useMacGlassTheme();
  const { isLoggedIn, isAuthResolved } = useAuth();
  const { data: selection } = useSelectedText();
  const { activePanel } = useToolbarPanels();
  // The face follows activePanel alone. Nothing in this component switches it directly; opening
  // and closing are requests whose result comes back through useToolbarPanels.
  const isCompact = activePanel === null;

  // Opens the plugin's own panel id even though the user is signed out, because PanelFace then
  // shows the sign-in gate in its place. A plugin without a panel passes null. The empty
  // dependency list keeps the function's identity stable for the actions hook.
  const requestSignIn = useCallback((plugin: ToolbarPlugin) => {
    openToolbarPanel(plugin.id, plugin.panel ?? null);
  }, []);
  const { runToolbarAction, setExternalActionPending, isActionPending, hasPendingActions } =
    useToolbarActions(selection, isLoggedIn, requestSignIn);
  const { compactFocusRequest, panelFocusNonce } = useToolbarKeyboardMode({ activePanel });

  // Triggers from the main process: acknowledged first, each request run at most once.
  const requestRecordRef = useRef(createRequestIdRecord());
  // Holds a single trigger that came before the auth state was known. A second early trigger
  // replaces the first, so only the latest one runs after auth resolves.
  const rememberedTriggerRef = useRef<ToolbarPlugin | null>(null);
  const authResolvedRef = useRef(isAuthResolved);
  // Written during render so that the trigger callback reads the current value even when it was
  // created by an earlier render.
  authResolvedRef.current = isAuthResolved;

  useEventSubscription({
    eventName: 'onToolbarTriggerAction',
    callback: (payload) => {
      const requestId = readField(payload, 'requestId');
      // A trigger without a string id is neither acknowledged nor checked for repeats; it goes
      // straight on to the action.
      if (typeof requestId === 'string') {
        // The acknowledgement goes out before the duplicate check, so a request sent twice is
        // acknowledged twice but run once. It is also sent for actions that are dropped below: it
        // confirms receipt, not that anything ran.
        postTriggerActionAck({ requestId });
        if (!requestRecordRef.current.recordFirst(requestId)) return;
      }
      const plugin = runnablePlugin(readField(payload, 'actionId'));
      if (!plugin) return;
      // Running now could treat a signed-in user as signed out, so the plugin is kept for the
      // effect that waits for isAuthResolved.
      if (!authResolvedRef.current) {
        rememberedTriggerRef.current = plugin;
        return;
      }
      runToolbarAction(plugin);
    },
  });

  useEventSubscription({
    eventName: 'onToolbarActionPending',
    callback: (payload) => {
      const plugin = runnablePlugin(readField(payload, 'actionId'));
      if (!plugin) return;
      // Strict comparison: only a real true marks the action as pending. A missing field or any
      // other value clears it.
      setExternalActionPending(plugin.id, readField(payload, 'pending') === true);
    },
  });

  // Runs the remembered trigger once auth is known. The effect also runs again whenever
  // runToolbarAction changes, which is harmless because the ref is empty by then.
  useEffect(() => {
    if (!isAuthResolved) return;
    const remembered = rememberedTriggerRef.current;
    if (!remembered) return;
    // Emptied before the run, so a later pass of this effect cannot start the same action a second
    // time.
    rememberedTriggerRef.current = null;
    runToolbarAction(remembered);
  }, [isAuthResolved, runToolbarAction]);

  // Once per page: start loading the panels and tell the main process the page can receive.
  // The post waits for the end of this commit, when every subscription of the page (those of
  // the providers around the app included) is in place.
  const mountedOnceRef = useRef(false);
  // React runs effects from the inside out, so providers around this component subscribe after
  // this effect. A microtask is queued instead of a direct call so that the ready post follows
  // them. The ref keeps both steps to one run even if React repeats the effect on the same
  // instance, as Strict Mode does in development.
  useEffect(() => {
    if (mountedOnceRef.current) return;
    mountedOnceRef.current = true;
    void preloadToolbarPanels();
    queueMicrotask(postRendererReady);
  }, []);

  // A panel id that names no panel (Rewrite's sign-in request) is closed once signed in.
  useEffect(() => {
    // The login test matters: while the user is signed out, such an id is what keeps the sign-in
    // gate on screen, and closing it would take the gate away.
    if (activePanel !== null && isLoggedIn && !getToolbarPanelById(activePanel)) {
      closeToolbarPanel();
    }
  }, [activePanel, isLoggedIn]);

  // The panel's frame is laid out: posted before paint, also for the gates.
  useLayoutEffect(() => {
    // Waits for isAuthResolved, so the checking gate alone does not trigger the post. A panel
    // opened early is posted when auth resolves, and each later change of panel id posts again. A
    // Suspense fallback counts as laid out, since it has the same PanelLayout frame.
    if (activePanel !== null && isAuthResolved) postPanelRendered({ panel: activePanel });
  }, [activePanel, isAuthResolved]);

  // What the pill shows.
  const layout = useToolbarLayout();
  const { pinned } = usePinnedPrompts();
  const shortcuts = useResolvedActionShortcuts();
  const enabledPlugins = layout.orderedEnabledPlugins;
  // Visibility depends on the selected text, so the list is filtered again when the selection or
  // the enabled plugins change. An absent selection is passed as null.
  const visiblePlugins = useMemo(
    () =>
      enabledPlugins.filter((plugin) =>
        isToolbarPluginVisible(plugin, {
          actionId: plugin.id,
          panel: plugin.panel ?? null,
          selectedText: selection ?? null,
        }),
      ),
    [enabledPlugins, selection],
  );
  // Looked up among the enabled plugins, not the visible ones: the pins stay even when the current
  // selection hides the Prompts button itself.
  const promptsPlugin = enabledPlugins.find((plugin) => plugin.id === 'prompts') ?? null;
  // Signed-out users get no pins, whatever usePinnedPrompts holds.
  const visiblePins: PinnedPrompt[] = isLoggedIn && promptsPlugin ? pinned : [];
  // Prompts becomes the label of the pinned row only if there are pins and another button remains
  // for the top row. With pins and [A, prompts] visible, the top row is [A] and the label is
  // Prompts; with [prompts] alone, it stays in the top row and the pinned row has no label.
  const rowLabelPlugin =
    visiblePins.length > 0 && visiblePlugins.length > 1
      ? (visiblePlugins.find((plugin) => plugin.id === 'prompts') ?? null)
      : null;
  const topRow = visiblePlugins.filter((plugin) => plugin !== rowLabelPlugin);
  const keyOf = (plugin: ToolbarPlugin) => pluginShortcutKey(shortcuts, plugin.id);

  // A pin runs the ordinary Prompts action with a prompt handed over beforehand.
  const runPin = useCallback(
    (pin: PinnedPrompt) => {
      const plugin = getToolbarPluginById('prompts');
      if (!plugin) return;
      // Must precede runToolbarAction, so the prompt is already waiting when the action starts.
      // The plugin check above it means no prompt is left behind when there is nothing to run.
      requestPrompt(pin.value);
      runToolbarAction(plugin);
    },
    [runToolbarAction],
  );

  // Keyboard mode on the pill.
  const roving = useRovingFocus({ orientation: 'both' });
  // One flag turns on both the key hints and the single-key shortcuts, so a shortcut works exactly
  // when its hint can be seen.
  const [pillFocused, setPillFocused] = useState(false);
  const regionRef = useRef<HTMLDivElement | null>(null);
  // Feeds one element to two users: the main process's focus requests read regionRef, and
  // arrow-key movement reads the roving container. It is memoized because React would otherwise
  // call a new ref function with null and then the element on each render.
  const setRegion = useCallback(
    (element: HTMLDivElement | null) => {
      regionRef.current = element;
      roving.containerRef.current = element;
    },
    [roving.containerRef],
  );

  // Plain keys are tried first as action shortcuts, then as pin keys, and whatever is left goes to
  // roving focus. Shift counts as a modifier here too, so Shift with a letter runs nothing.
  const onPillKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const modified = event.shiftKey || event.metaKey || event.ctrlKey || event.altKey;
    if (pillFocused && !hasPendingActions && !modified) {
      // Upper-cased to match the form of the shortcut keys: pressing r looks for R. An action
      // without a key yields no match, and a button moved to the pinned row still answers because
      // the search covers all visible plugins.
      const key = event.key.toUpperCase();
      const plugin = visiblePlugins.find((candidate) => keyOf(candidate) === key);
      if (plugin) {
        event.preventDefault();
        runToolbarAction(plugin);
        return;
      }
      const index = pinIndexForKey(event.key);
      // A key that stands for no pin gives a negative index, and one past the last pin gives
      // undefined. Both fall through to roving focus.
      const pin = index >= 0 ? visiblePins[index] : undefined;
      if (pin) {
        event.preventDefault();
        runPin(pin);
        return;
      }
    }
    roving.onKeyDown(event);
  };
  const onPillFocus = () => setPillFocused(true);
  const onPillBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget as Node | null;
    // React's blur bubbles, so this also fires when focus moves from one button to the next. Only
    // a target outside the pill, or none at all, ends keyboard mode.
    if (!next || !event.currentTarget.contains(next)) setPillFocused(false);
  };

  // Focus requests of the main process.
  const appliedCompactNonceRef = useRef(0);
  // Has no dependency list on purpose: a request may arrive while a panel is open or before the
  // pill has a region, and each later commit tries again. For example, nonce 3 received under a
  // panel stays unapplied until the pill is back, is then applied once, and later commits skip it.
  // Zero means no request has come yet.
  useLayoutEffect(() => {
    if (activePanel !== null) return;
    const { actionId, nonce } = compactFocusRequest;
    if (nonce === 0 || nonce === appliedCompactNonceRef.current) return;
    const region = regionRef.current;
    if (!region) return;
    appliedCompactNonceRef.current = nonce;
    focusCompactTarget(region, actionId);
  });

  const panelLayerRef = useRef<HTMLDivElement | null>(null);
  const appliedPanelNonceRef = useRef(0);
  // The panel's counterpart of the compact request. It passes a getter so that the layer is read
  // at each attempt, since a lazily loaded panel may not have its controls yet. The returned value
  // serves as the effect's cleanup.
  useEffect(() => {
    if (activePanel === null) return undefined;
    if (panelFocusNonce === 0 || panelFocusNonce === appliedPanelNonceRef.current) return undefined;
    appliedPanelNonceRef.current = panelFocusNonce;
    return focusPanelWithRetries(() => panelLayerRef.current);
  }, [activePanel, panelFocusNonce]);

  useEffect(() => {
    if (activePanel === null) return undefined;
    // Listens on the document so that Tab is handled even when nothing inside the panel has focus.
    // The same function object is needed for removal, and no listener exists while the pill is
    // shown.
    const onKeyDown = (event: globalThis.KeyboardEvent) =>
      handlePanelTab(event, panelLayerRef.current);
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [activePanel]);

  // The pill's size.
  const compactRef = useRef<HTMLDivElement | null>(null);
  useCompactSize(compactRef, isCompact);

  const showHints = pillFocused;
  const hasPinnedRow = visiblePins.length > 0;

  // Built on each render but mounted only on the compact face. Its max-content width lets
  // useCompactSize measure the pill itself rather than the window around it.
  const compact = (
    <Box
      ref={compactRef}
      data-compact-toolbar=""
      display="inline-flex"
      flexDirection="column"
      w="max-content"
      borderRadius="18px"
      overflow="hidden"
      bg={theme.toolbarBackground}
      color={theme.textColor}
      borderWidth={theme.osDrawsWindowBorder ? '0' : '1px'}
      borderColor={theme.toolbarBorderColor}
      boxShadow={theme.osDrawsWindowChrome ? 'none' : theme.toolbarShadow}
      backdropFilter={theme.toolbarBackdropFilter}
    >
      {visiblePlugins.length > 0 ? (
        <Flex
          ref={setRegion}
          role="toolbar"
          aria-label="Tavu actions"
          direction="column"
          onKeyDown={onPillKeyDown}
          onFocus={onPillFocus}
          onBlur={onPillBlur}
        >
          <HStack gap="0">
            {topRow.map((plugin, index) => {
              // While one action is pending, the other buttons are disabled and the pending one is
              // not, so it can show its progress. With A pending among A, B and C, B and C are
              // disabled.
              const pending = isActionPending(plugin.id);
              return (
                <ToolbarPluginButton
                  key={plugin.id}
                  plugin={plugin}
                  isPending={pending}
                  isDisabled={hasPendingActions && !pending}
                  runToolbarAction={runToolbarAction}
                  hintKey={showHints ? (keyOf(plugin) ?? undefined) : undefined}
                  isFirst={index === 0}
                  isLast={index === topRow.length - 1}
                  rowPosition={hasPinnedRow ? 'top' : undefined}
                />
              );
            })}
          </HStack>
          {hasPinnedRow ? (
            <PinnedPromptsRow
              pins={visiblePins}
              isDisabled={hasPendingActions}
              showHints={showHints}
              onRun={runPin}
              label={
                rowLabelPlugin
                  ? {
                      text: rowLabelPlugin.label,
                      actionId: rowLabelPlugin.id,
                      hintKey: showHints ? keyOf(rowLabelPlugin) : null,
                      onClick: () => runToolbarAction(rowLabelPlugin),
                    }
                  : null
              }
            />
          ) : null}
        </Flex>
      ) : null}
    </Box>
  );

  // Both layers stay mounted so their style changes can be animated, but only the active one has
  // content. The hidden face therefore holds no buttons that Tab could reach.
  return (
    <Box data-toolbar-root="" position="relative" w="100vw" h="100vh" overflow="hidden">
      <Box
        data-face="compact"
        top="0"
        left="0"
        display="inline-block"
        {...faceLayerStyle(isCompact, '-4px', 120, 140)}
      >
        {isCompact ? compact : null}
      </Box>
      <Box
        ref={panelLayerRef}
        data-face="panel"
        inset={isCompact ? '0' : undefined}
        w="full"
        h="full"
        {...faceLayerStyle(!isCompact, '4px', 140, 160)}
      >
        {activePanel !== null ? <PanelFace activePanel={activePanel} /> : null}
      </Box>
    </Box>
  );
}
