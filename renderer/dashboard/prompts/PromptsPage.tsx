/** The prompt library: pinned prompts, the user's own prompts and the service's templates. */
import { useMemo, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  Box,
  Button,
  Flex,
  HStack,
  IconButton,
  SimpleGrid,
  Skeleton,
  Stack,
  Text,
} from '@chakra-ui/react';
import { Pin, X } from 'lucide-react';
import { usePrompts, useTemplates } from '../../shared/toolbar/prompt-catalogue';
import { MAX_PINNED_PROMPTS } from '../../shared/toolbar/pins-model';
import { Tooltip } from '../../shared/toolbar/Tooltip';
import { usePinnedPrompts } from '../../shared/toolbar/usePinnedPrompts';
import { useToolbarLayout } from '../../shared/toolbar/useToolbarLayout';
import { DashboardCard, SettingsSection } from '../chrome/cards';
import { useDashboardChrome } from '../chrome/palette';
import { useSearch } from '../chrome/search';
import { SegmentedToggle } from '../chrome/segmented-toggle';
import { useOpenPromptByKey } from '../routes';
import { stripMarkdown } from './preview-text';
import { usePromptTests } from './prompt-tests';
import {
  buildLibraryTile,
  buildOwnTile,
  categoryChoices,
  filterLibrary,
  GRID_COLUMNS,
  INITIAL_LIBRARY_VISIBLE,
  matchesTerm,
  normalizeCategories,
  type PageCategory,
  type PromptTileItem,
} from './prompt-tiles';
import { useCategories } from './useCategories';
import { PromptsHiddenBanner } from '../PromptsHiddenBanner';

/**
 * The page does not know where pins are arranged. It only passes this callback on to the "Arrange"
 * button of the pinned section.
 */
export interface PromptsPageProps {
  onArrangePins: () => void;
}

/**
 * The Markdown is reduced to one line of text first, so `lines` limits how far that text may wrap
 * and not how many source lines are shown.
 */
export function ExampleBlock({
  label,
  text,
  lines,
  tint,
}: {
  label: string;
  text: string;
  lines: number;
  tint?: boolean;
}) {
  const chrome = useDashboardChrome();
  return (
    <Box px="2" py="1.5" borderRadius="6px" bg={tint ? 'green.subtle' : chrome.surface}>
      <Text
        fontSize="2xs"
        fontWeight="semibold"
        textTransform="uppercase"
        letterSpacing="wide"
        color={chrome.muted}
      >
        {label}
      </Text>
      <Text fontSize="xs" lineClamp={lines}>
        {stripMarkdown(text)}
      </Text>
    </Box>
  );
}

/**
 * The card is an element with the button role and not a real button, because it contains the pin
 * button and HTML does not allow one button inside another. Focus and the Enter and Space keys
 * therefore have to be provided by hand.
 */
export function PromptTile({
  item,
  isPinned,
  onOpen,
  onTogglePin,
}: {
  item: PromptTileItem;
  isPinned: boolean;
  onOpen: (key: string) => void;
  onTogglePin: (item: PromptTileItem) => void;
}) {
  const chrome = useDashboardChrome();
  // An example needs both halves. If either text is blank, the tile shows `item.fallback` instead
  // of a lone "Before" or "After".
  const showExamples = item.before.trim() !== '' && item.after.trim() !== '';
  // Names the prompt, unlike the tooltip, so that screen reader users can tell the pin buttons of
  // different tiles apart.
  const pinLabel = isPinned
    ? `Remove ${item.title} from the toolbar`
    : `Show ${item.title} on the toolbar`;
  // The "group" class on the card is what `_groupHover` and `_groupFocusWithin` respond to. An
  // unpinned tile's pin button is only transparent until then, so it can still be reached with
  // Tab, and focusing it makes it visible.
  return (
    <DashboardCard
      role="button"
      tabIndex={0}
      aria-label={`Open ${item.title}`}
      data-prompt-key={item.key}
      cursor="pointer"
      className="group"
      onClick={() => onOpen(item.key)}
      onKeyDown={(event: KeyboardEvent) => {
        // Key presses inside the card bubble up to it. Only those made while the card itself has
        // the focus may open the prompt.
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          // Space would otherwise also scroll the page.
          event.preventDefault();
          onOpen(item.key);
        }
      }}
    >
      <DashboardCard.Body p="3" gap="2">
        <HStack gap="2" justify="space-between">
          <Text fontSize="sm" fontWeight="semibold" truncate>
            {item.title}
          </Text>
          <Tooltip content={isPinned ? 'Remove from the toolbar' : 'Show on the toolbar'}>
            <IconButton
              aria-label={pinLabel}
              aria-pressed={isPinned}
              size="2xs"
              variant="ghost"
              opacity={isPinned ? 1 : 0}
              _groupHover={{ opacity: 1 }}
              _groupFocusWithin={{ opacity: 1 }}
              onClick={(event) => {
                // Without this the click would reach the card's own handler and open the prompt as
                // well as toggling the pin.
                event.stopPropagation();
                onTogglePin(item);
              }}
              onKeyDown={(event) => event.stopPropagation()}
            >
              {isPinned ? <Pin size={14} fill="currentColor" /> : <Pin size={14} />}
            </IconButton>
          </Tooltip>
        </HStack>
        {showExamples ? (
          <Stack gap="1.5">
            <ExampleBlock label="Before" text={item.before} lines={2} />
            <ExampleBlock label="After" text={item.after} lines={3} tint />
          </Stack>
        ) : (
          <Text fontSize="xs" color={chrome.muted} lineClamp={3}>
            {item.fallback}
          </Text>
        )}
        {item.meta ? (
          <Text fontSize="2xs" color={chrome.muted}>
            {item.meta}
          </Text>
        ) : null}
      </DashboardCard.Body>
    </DashboardCard>
  );
}

/**
 * Shared by tiles and placeholders, so the columns stay the same when loading ends.
 */
function TileGrid({ children }: { children?: ReactNode }) {
  return (
    <SimpleGrid columns={GRID_COLUMNS} gap="3">
      {children}
    </SimpleGrid>
  );
}

/**
 * The caller gives the height because the two sections reserve different amounts: 120px for own
 * prompts and 150px for library tiles.
 */
function Placeholders({ height }: { height: string }) {
  return (
    <TileGrid>
      {[0, 1, 2].map((index) => (
        <Skeleton key={index} h={height} borderRadius="10px" />
      ))}
    </TileGrid>
  );
}

/**
 * Opening and looking up a pin need only the key. Toggling takes the whole item because a pin
 * stores a label next to its key.
 */
interface TileActions {
  isPinned: (key: string) => boolean;
  onOpen: (key: string) => void;
  onTogglePin: (item: PromptTileItem) => void;
}

/**
 * With `metaOf`, each tile gets a copy of its item with the meta line replaced, so the caller's
 * memoized items are not changed. Without it, the item's own `meta` is shown.
 */
function Tiles({
  items,
  actions,
  metaOf,
}: {
  items: readonly PromptTileItem[];
  actions: TileActions;
  metaOf?: (item: PromptTileItem) => string;
}) {
  return (
    <TileGrid>
      {items.map((item) => (
        <PromptTile
          key={item.key}
          item={metaOf ? { ...item, meta: metaOf(item) } : item}
          isPinned={actions.isPinned(item.key)}
          onOpen={actions.onOpen}
          onTogglePin={actions.onTogglePin}
        />
      ))}
    </TileGrid>
  );
}

/**
 * Reads the pins itself instead of receiving them from the page. A pin's `value` is the same key
 * that the tiles use, which is why it can be passed straight to `onOpen`.
 */
function PinnedSection({
  isPromptsHidden,
  onShowPrompts,
  onArrangePins,
  onOpen,
}: {
  isPromptsHidden: boolean;
  onShowPrompts: () => void;
  onArrangePins: () => void;
  onOpen: (key: string) => void;
}) {
  const chrome = useDashboardChrome();
  const { pinned, togglePinned } = usePinnedPrompts();
  // Has to stay below the hooks, since React needs them to run in the same order whether or not
  // there are pins.
  if (pinned.length === 0) return null;
  return (
    <SettingsSection
      title="On your toolbar"
      grouped={false}
      aside={
        <>
          {`${pinned.length} of ${MAX_PINNED_PROMPTS} ·`}{' '}
          <Button size="2xs" variant="plain" px="0" color="primaryColor.fg" onClick={onArrangePins}>
            Arrange
          </Button>
        </>
      }
    >
      {isPromptsHidden ? (
        <PromptsHiddenBanner
          text="Prompts is hidden from your toolbar, so these aren't showing."
          onShow={onShowPrompts}
        />
      ) : null}
      <Flex gap="2" wrap="wrap">
        {pinned.map((pin) => (
          <HStack key={pin.value} gap="0" borderRadius="full" bg={chrome.surface} pe="1">
            <Button size="xs" variant="plain" borderRadius="full" onClick={() => onOpen(pin.value)}>
              <Pin size={12} />
              {pin.label}
            </Button>
            <Tooltip content="Remove from the toolbar">
              <IconButton
                aria-label={`Remove ${pin.label} from the toolbar`}
                size="2xs"
                variant="ghost"
                borderRadius="full"
                onClick={() => togglePinned(pin)}
              >
                <X size={12} />
              </IconButton>
            </Tooltip>
          </HStack>
        ))}
      </Flex>
    </SettingsSection>
  );
}

/**
 * The page renders this section only while prompts load or when the user has at least one. An
 * empty list after loading therefore means that the search removed them all, and the message says
 * so.
 */
function YourPromptsSection({
  items,
  isLoading,
  actions,
}: {
  items: readonly PromptTileItem[];
  isLoading: boolean;
  actions: TileActions;
}) {
  const chrome = useDashboardChrome();
  // Counts the items passed in, so during a search it is the number of matches. With none, as
  // while loading, there is no count at all instead of "0 prompts".
  const count =
    items.length === 0 ? undefined : `${items.length} ${items.length === 1 ? 'prompt' : 'prompts'}`;
  return (
    <SettingsSection title="Your prompts" aside={count} grouped={false}>
      {isLoading ? (
        <Placeholders height="120px" />
      ) : items.length > 0 ? (
        <Tiles items={items} actions={actions} />
      ) : (
        <Text fontSize="sm" color={chrome.muted}>
          None of your prompts match.
        </Text>
      )}
    </SettingsSection>
  );
}

/**
 * Narrows the library by term and category, then cuts the result to a first batch unless it is
 * expanded or a search is active. The category toggle and the "Show all" button are offered only
 * without a search.
 */
function LibrarySection({
  items,
  categories,
  isLoading,
  isLoaded,
  term,
  actions,
}: {
  items: readonly PromptTileItem[];
  categories: readonly PageCategory[];
  isLoading: boolean;
  isLoaded: boolean;
  term: string;
  actions: TileActions;
}) {
  const chrome = useDashboardChrome();
  // This state and the expansion survive a search, because the page keeps the section mounted
  // throughout. Clearing the term brings back the earlier choice.
  const [category, setCategory] = useState('all');
  const [isExpanded, setExpanded] = useState(false);
  const choices = useMemo(() => categoryChoices(categories, items), [categories, items]);
  // Looks up a tile's meta line by category id. A tile without a category, or with an unknown or
  // blank-labelled one, falls back to "Library".
  const labels = useMemo(
    () => new Map(categories.map((entry) => [entry.id, entry.label])),
    [categories],
  );
  // An empty list hides the section only once loading is over, as until then the placeholders have
  // to show. The return comes after the hooks so that their order does not change.
  if (isLoaded && items.length === 0) return null;
  const remaining = filterLibrary(items, categories, term, category);
  // With a limit of 9 and 12 remaining templates, 9 are shown and the button reads "Show all 12".
  // With exactly 9 remaining, nothing is cut and the button does not appear.
  const shown = isExpanded || term !== '' ? remaining : remaining.slice(0, INITIAL_LIBRARY_VISIBLE);
  return (
    <SettingsSection title="Library" grouped={false}>
      {term === '' && choices.length > 1 ? (
        <Box
          overflowX="auto"
          css={{ scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
        >
          <SegmentedToggle
            label="Library categories"
            options={[
              { value: 'all', label: 'All' },
              ...choices.map((choice) => ({ value: choice.id, label: choice.label })),
            ]}
            value={category}
            onChange={(next) => {
              setCategory(next);
              // Each category starts collapsed. Otherwise expanding a short category would also
              // unfold a long one chosen after it.
              setExpanded(false);
            }}
          />
        </Box>
      ) : null}
      {term !== '' && remaining.length === 0 ? (
        <Text fontSize="sm" color={chrome.muted}>
          Nothing in the Library matches.
        </Text>
      ) : isLoading ? (
        <Placeholders height="150px" />
      ) : (
        <Tiles
          items={shown}
          actions={actions}
          metaOf={(item) => labels.get(item.categoryId ?? '') || 'Library'}
        />
      )}
      {term === '' && !isExpanded && remaining.length > INITIAL_LIBRARY_VISIBLE ? (
        <Button
          alignSelf="flex-start"
          size="sm"
          variant="outline"
          onClick={() => setExpanded(true)}
        >
          {`Show all ${remaining.length}`}
        </Button>
      ) : null}
    </SettingsSection>
  );
}

/**
 * Loads the prompts, templates, categories, pins and last tests, turns them into tiles and hands
 * these to the three sections. The search term is applied here for own prompts, but inside the
 * section for the library, where it is combined with the category.
 */
export function PromptsPage({ onArrangePins }: PromptsPageProps) {
  const { searchTerm } = useSearch();
  // An empty term means "no search" throughout the page, so trimming keeps a few typed spaces from
  // hiding the pins and the category toggle.
  const term = searchTerm.trim().toLowerCase();
  const layout = useToolbarLayout();
  const prompts = usePrompts();
  const templates = useTemplates();
  const categoriesQuery = useCategories();
  const { tests } = usePromptTests();
  const { isPinned, togglePinned } = usePinnedPrompts();
  const openPromptByKey = useOpenPromptByKey();

  // The saved tests are a dependency too, so a tile is rebuilt when a new test of its prompt is
  // stored. Before the prompts arrive, the list is empty.
  const ownItems = useMemo(
    () => (prompts.data ?? []).map((prompt) => buildOwnTile(prompt, tests)),
    [prompts.data, tests],
  );
  // Memoized along with the categories below because the library section's own memos depend on
  // both. New arrays on each render would make them recompute each time.
  const libraryItems = useMemo(
    () => (templates.data ?? []).map(buildLibraryTile),
    [templates.data],
  );
  const categories = useMemo(
    () => normalizeCategories(categoriesQuery.data),
    [categoriesQuery.data],
  );
  // Only the filtered list is passed down, while the unfiltered `ownItems` decides whether the
  // section appears. A search without a match thus keeps the section and its message.
  const shownOwn =
    term === '' ? ownItems : ownItems.filter((item) => matchesTerm(item.searchFields, term));
  // If the layout has no such item, prompts count as not hidden and the banner stays away.
  const promptsItem = layout.items.find((item) => item.id === 'prompts');

  const actions: TileActions = {
    isPinned,
    onOpen: openPromptByKey,
    // The tile's key becomes the pin's `value`, for example "prompt:1", and its title becomes the
    // label on the chip.
    onTogglePin: (item) => togglePinned({ value: item.key, label: item.title }),
  };

  return (
    <Stack gap="6" pb="8">
      {term === '' ? (
        <PinnedSection
          isPromptsHidden={promptsItem ? !promptsItem.enabled : false}
          onShowPrompts={() => layout.setItemEnabled('prompts', true)}
          onArrangePins={onArrangePins}
          onOpen={openPromptByKey}
        />
      ) : null}
      {prompts.isLoading || ownItems.length > 0 ? (
        <YourPromptsSection items={shownOwn} isLoading={prompts.isLoading} actions={actions} />
      ) : null}
      <LibrarySection
        items={libraryItems}
        categories={categories}
        isLoading={templates.isLoading}
        isLoaded={!templates.isLoading}
        term={term}
        actions={actions}
      />
    </Stack>
  );
}
