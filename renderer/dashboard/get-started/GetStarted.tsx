/**
 * The get-started checklist (route "start"): eight things to try, ticked off as soon as the user
 * has done them anywhere, with the overall progress and a lesson or an action for each.
 */
import { useMemo } from 'react';
import { Badge, Box, Flex, Text } from '@chakra-ui/react';
import { useAuth } from '../../shared/auth/AuthProvider';
import { useProfile } from '../../shared/auth/profile';
import { getHostPlatform } from '../../shared/bridge';
import { useStore } from '../../shared/hooks/useStore';
import { Button } from '../../shared/markdown/Button';
import { ShortcutDisplay } from '../../shared/toolbar/ShortcutDisplay';
import { SettingsSection } from '../chrome/cards';
import { useDashboardChrome } from '../chrome/palette';
import { countTriedItems, GET_STARTED_ITEM_IDS, getStartedPercent } from '../get-started-items';
import { usePromptsContext, useRoute } from '../routes';
import { useResolvedShortcuts } from '../useResolvedShortcuts';
import { ITEMS, headlineFor, itemDescription, nextItemId, type GetStartedItem } from './model';
import { useCompletionMoments } from './moments';
import { BRAND, ConfettiBurst, ProgressRing, StatusMark } from './visuals';

/**
 * Fixed keys for the message shown when everything is done; they are not looked up in the user's
 * shortcuts.
 */
const SHOW_TOOLBAR_KEYS = ['CTRL', 'SHIFT', 'SPACE'];
/**
 * The same list that countTriedItems and getStartedPercent use, so the number done can reach this
 * total but never exceed it.
 */
const TOTAL = GET_STARTED_ITEM_IDS.length;

/**
 * onOpenGuideStep receives an item's lesson, not its id. What happens after either callback is up
 * to the parent.
 */
export interface GetStartedProps {
  onOpenGuideStep: (lesson: string) => void;
  onReplayIntro: () => void;
}

/**
 * Cleans the stored value: undefined gives null, anything else that is not a list gives an empty
 * list, and entries that are not strings are dropped. For example, ['rewrite', 7, null] becomes
 * ['rewrite']. Unknown ids stay in, since countTriedItems ignores them.
 */
function triedList(value: unknown): string[] | null {
  if (value === undefined) return null;
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string')
    : [];
}

/**
 * Everything shown is derived from the stored list on each render: the count drives the
 * percentage, headline and complete state, and the set decides each row's tick and which row is
 * next. The component never writes the list itself; its buttons only open a lesson, the prompt
 * editor or the intro.
 */
export function GetStarted({ onOpenGuideStep, onReplayIntro }: GetStartedProps) {
  const chrome = useDashboardChrome();
  const isMac = getHostPlatform() === 'darwin';
  const actionsTried = useStore<unknown>({ key: 'actionsTried' });
  const loaded = !actionsTried.isLoading;
  // Null here means the store is still loading, while a loaded store with nothing in it gives an
  // empty list. useCompletionMoments receives this value and can tell the two apart; merging them
  // would make items done long ago look newly done once the list arrives.
  const tried = loaded ? (triedList(actionsTried.value) ?? []) : null;
  const triedSet = useMemo(() => new Set(tried ?? []), [tried]);
  // While the list is still null this is 0, so the header starts at 0 percent.
  const done = countTriedItems(tried);
  const percent = getStartedPercent(done);
  const complete = done >= TOTAL;
  const next = nextItemId(triedSet);
  const { activeRoute, setCurrentRoute } = useRoute();
  // The component can stay mounted while another route is active, so the route decides whether the
  // page counts as open for pops and confetti.
  const { justDone, celebrate } = useCompletionMoments(tried, activeRoute === 'start');
  const { isLoggedIn } = useAuth();
  const profile = useProfile();
  // Profile shortcuts are passed on only while logged in, so a profile that is still held after
  // logging out does not affect the keys shown.
  const shortcuts = useResolvedShortcuts(isLoggedIn ? profile.data?.shortcuts : undefined);
  const { setEditingId } = usePromptsContext();

  // Fixed keys win over a shortcut looked up by name, and they may carry a suffix, as in '⌥+ drag'
  // for 'read-image' on macOS. An item with neither gives null, and its row then shows no keys.
  const keysOf = (item: GetStartedItem) => {
    if (item.fixedKeys) return item.fixedKeys;
    if (item.shortcutKey) return { tokens: shortcuts[item.shortcutKey], suffix: '' };
    return null;
  };

  return (
    <Flex direction="column" gap="6" data-get-started="" data-percent={percent}>
      <Flex
        data-get-started-header=""
        align="center"
        gap="5"
        p="5"
        borderRadius="14px"
        bg={complete ? 'rgba(237, 162, 32, 0.16)' : chrome.surface}
        transition="background-color 0.4s ease"
      >
        <Box position="relative">
          <ProgressRing percent={percent} />
          {celebrate ? <ConfettiBurst /> : null}
        </Box>
        <Flex direction="column" gap="1">
          <Text as="h2" fontSize="xl" fontWeight="bold">
            {headlineFor(done, TOTAL)}
          </Text>
          {complete ? (
            <Text
              fontSize="sm"
              color={chrome.muted}
              display="inline-flex"
              alignItems="center"
              gap="1.5"
              flexWrap="wrap"
            >
              You know every part of Tavu. Press{' '}
              <ShortcutDisplay tokens={SHOW_TOOLBAR_KEYS} compact /> any time to open the toolbar.
            </Text>
          ) : (
            <Text fontSize="sm" color={chrome.muted}>
              {done} of {TOTAL} done. Select text in any app, then press a shortcut below.
            </Text>
          )}
        </Flex>
      </Flex>

      <SettingsSection title="Steps">
        {ITEMS.map((item) => {
          // Done and next are separate from the pop: a row stays ticked for as long as its id is
          // in the list, while justDone only marks it for the short animation.
          const isDone = triedSet.has(item.id);
          const isNext = item.id === next;
          const keys = keysOf(item);
          return (
            <Flex
              key={item.id}
              data-item={item.id}
              data-done={isDone ? '' : undefined}
              data-next={isNext ? '' : undefined}
              align="center"
              gap="3"
              px="3"
              py="2.5"
              borderRadius="8px"
              bg={isNext ? 'rgba(237, 162, 32, 0.12)' : 'transparent'}
            >
              <StatusMark done={isDone} pop={justDone.has(item.id)} />
              <Flex direction="column" flex="1" minW="0" gap="0.5">
                <Flex align="center" gap="2">
                  <Text
                    fontSize="sm"
                    fontWeight="semibold"
                    color={isDone ? chrome.muted : undefined}
                  >
                    {item.title}
                  </Text>
                  {isNext ? (
                    <Badge size="sm" bg={BRAND} color="black" borderRadius="full">
                      Up next
                    </Badge>
                  ) : null}
                </Flex>
                <Text fontSize="xs" color={chrome.muted} truncate>
                  {itemDescription(item, isMac)}
                </Text>
              </Flex>
              {keys ? (
                <Flex align="center" gap="1.5" flexShrink={0} data-item-keys="">
                  <ShortcutDisplay tokens={keys.tokens} compact />
                  {keys.suffix ? (
                    <Text as="span" fontSize="xs" color={chrome.muted}>
                      {keys.suffix}
                    </Text>
                  ) : null}
                </Flex>
              ) : null}
              <Button
                size="xs"
                flexShrink={0}
                variant={isNext ? 'solid' : 'ghost'}
                bg={isNext ? BRAND : undefined}
                color={isNext ? 'black' : chrome.muted}
                onClick={() => {
                  // An item with a lesson stops here. One without, such as 'create-prompt', goes
                  // on to the prompts route with the editor on a new prompt. The button's label
                  // tests the same field, so 'Show me' and 'Create' match what the click does.
                  if (item.lesson) {
                    onOpenGuideStep(item.lesson);
                    return;
                  }
                  // Both values live in contexts above this component, so the choice of a new
                  // prompt is still there when the prompts page reads it.
                  setCurrentRoute('prompts');
                  setEditingId('new');
                }}
              >
                {item.lesson ? 'Show me' : 'Create'}
              </Button>
            </Flex>
          );
        })}
      </SettingsSection>

      <Box>
        <Button size="sm" variant="plain" color={chrome.muted} px="0" onClick={onReplayIntro}>
          Replay the intro
        </Button>
      </Box>
    </Flex>
  );
}
