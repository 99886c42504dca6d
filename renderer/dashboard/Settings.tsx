/**
 * The settings page: account, appearance, launch at login, the two permissions and updates,
 * filtered by the route's search term.
 */
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Badge,
  Box,
  Button,
  Flex,
  HStack,
  IconButton,
  Progress,
  Switch,
  Text,
} from '@chakra-ui/react';
import { CircleHelp, RefreshCw, Settings as Gear } from 'lucide-react';
import { useAuth } from '../shared/auth/AuthProvider';
import { useProfile } from '../shared/auth/profile';
import { api } from '../shared/bridge';
import { useStore } from '../shared/hooks/useStore';
import {
  useAppearancePreference,
  type AppearancePreference,
} from '../shared/theme/AppearanceProvider';
import { Tooltip } from '../shared/toolbar/Tooltip';
import { useUpdate, type UpdateChannel } from '../shared/update/UpdateProvider';
import { DashboardCard, SettingsSection } from './chrome/cards';
import { useDashboardChrome } from './chrome/palette';
import { useSearch } from './chrome/search';
import { SegmentedToggle } from './chrome/segmented-toggle';
import type { SettingsFocusRequest } from './Dashboard';
import { useScreenReadingStatus, useSelectionObserverStatus } from './status';

/**
 * React.lazy expects a module with a default export, so the named Markdown export is wrapped in
 * one. The chunk is requested when the release notes first render; until it arrives, the Suspense
 * boundary in UpdateRows shows nothing in its place.
 */
const Markdown = lazy(() =>
  import('../shared/markdown/Markdown').then((module) => ({ default: module.Markdown })),
);

/**
 * Time between clearing the search and looking up the section. A section that the filter had
 * hidden has no element until React renders again, and the lookup would then find nothing to
 * scroll to.
 */
export const FOCUS_SCROLL_DELAY_MS = 60;

/**
 * Focus requests already served on this page: the page is mounted again whenever the user comes
 * back from the guide, and an old request must not scroll it a second time.
 */
const servedFocusRequests = new WeakSet<SettingsFocusRequest>();

/**
 * These keys also become DOM ids through sectionElementId, so a focus request has to carry a
 * section key; an item key such as 'appearance' matches no element.
 */
type SectionKey = 'account' | 'general' | 'permissions' | 'updates';
type ItemKey =
  'profile' | 'appearance' | 'launch-at-login' | 'accessibility' | 'screen-reading' | 'app-updates';

interface SettingsItem {
  section: SectionKey;
  /**
   * Repeated on each item because the filter searches it together with the keywords, and because
   * the page takes a section's heading from the first of its items that matched.
   */
  sectionTitle: string;
  key: ItemKey;
  keywords: string;
}

/**
 * The array order is the display order, and the items of one section must stay next to each other.
 * Settings starts a new group whenever the section changes, so a split section would be rendered
 * twice with the same React key and the same DOM id.
 */
export const SETTINGS_ITEMS: readonly SettingsItem[] = [
  {
    section: 'account',
    sectionTitle: 'Account',
    key: 'profile',
    keywords: 'account profile sign out logout login',
  },
  {
    section: 'general',
    sectionTitle: 'General',
    key: 'appearance',
    keywords: 'appearance theme dark light system color mode look',
  },
  {
    section: 'general',
    sectionTitle: 'General',
    key: 'launch-at-login',
    keywords: 'launch login startup start automatically background autostart boot',
  },
  {
    section: 'permissions',
    sectionTitle: 'Permissions',
    key: 'accessibility',
    keywords:
      'permissions accessibility access macos toolbar selection privacy setup guide tour onboarding walkthrough',
  },
  {
    section: 'permissions',
    sectionTitle: 'Permissions',
    key: 'screen-reading',
    keywords:
      'permissions screen reading recording capture ocr image pdf picture privacy drag smooth suppress interference highlight moving',
  },
  {
    section: 'updates',
    sectionTitle: 'Updates',
    key: 'app-updates',
    keywords: 'updates update version release channel stable beta download install notes',
  },
];

/**
 * Used both for the id of the rendered section and for the scroll lookup, so the two cannot drift
 * apart: 'updates' gives 'settings-section-updates' in both places.
 */
export function sectionElementId(key: string): string {
  return `settings-section-${key}`;
}

/** The items shown for a search term, by section, in display order. */
export function filterSettingsItems(term: string): SettingsItem[] {
  const needle = term.trim().toLowerCase();
  // A blank or whitespace-only term shows everything. The copy keeps callers from receiving the
  // shared constant itself.
  if (needle === '') return [...SETTINGS_ITEMS];
  // The whole term must occur as one substring of the title plus keywords; words are not matched
  // separately. "login" finds both the profile and the launch-at-login items, "theme dark" finds
  // appearance, but "dark theme" finds nothing because the keywords hold the words in the other
  // order.
  return SETTINGS_ITEMS.filter((item) =>
    `${item.sectionTitle} ${item.keywords}`.toLowerCase().includes(needle),
  );
}

export function SettingCard({ children }: { children?: ReactNode }) {
  return (
    <DashboardCard>
      <DashboardCard.Body px="4" py="3">
        {children}
      </DashboardCard.Body>
    </DashboardCard>
  );
}

/**
 * Layout shared by the rows below: title and description at the left, the control at the right,
 * children underneath at full width. A falsy description, control or children drops its box
 * entirely, so callers pass undefined rather than an empty element to avoid a stray gap.
 */
export function SettingRow({
  title,
  description,
  control,
  children,
}: {
  title: ReactNode;
  description?: ReactNode;
  control?: ReactNode;
  children?: ReactNode;
}) {
  const chrome = useDashboardChrome();
  return (
    <SettingCard>
      <Flex align="center" gap="4">
        <Box flex="1" minW="0">
          <Box fontSize="sm" fontWeight="medium">
            {title}
          </Box>
          {description ? (
            <Box fontSize="13px" color={chrome.muted} lineHeight="1.45">
              {description}
            </Box>
          ) : null}
        </Box>
        {control ? <Box flexShrink={0}>{control}</Box> : null}
      </Flex>
      {children ? <Box mt="2">{children}</Box> : null}
    </SettingCard>
  );
}

/**
 * Controlled switch: it shows `checked` and keeps no state of its own, so it moves only once the
 * caller's value changes. It unwraps Chakra's details object into a plain boolean, which lets
 * store setters be passed straight in as onChange. The label goes to the hidden input, since no
 * visible text belongs to the switch itself.
 */
function SmallSwitch({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <Switch.Root
      size="sm"
      checked={checked}
      disabled={disabled}
      onCheckedChange={(details) => onChange(details.checked)}
    >
      <Switch.HiddenInput aria-label={label} />
      <Switch.Control />
    </Switch.Root>
  );
}

function StatusBadge({ tone, children }: { tone: 'green' | 'orange'; children: ReactNode }) {
  return (
    <Badge colorPalette={tone} borderRadius="full" px="2">
      {children}
    </Badge>
  );
}

function AccountRow() {
  const { isLoggedIn } = useAuth();
  // The profile query is enabled only while somebody is signed in.
  const profile = useProfile({ enabled: isLoggedIn });
  // The profile fields are checked at run time: a missing, non-string or blank name becomes '',
  // which makes the title fall back to "Your account". A blank email likewise removes the
  // description.
  const name = typeof profile.data?.name === 'string' ? profile.data.name.trim() : '';
  const email = typeof profile.data?.email === 'string' ? profile.data.email.trim() : '';
  return (
    <SettingRow
      title={profile.isLoading ? 'Loading…' : name || 'Your account'}
      description={email || undefined}
    />
  );
}

/**
 * `as const satisfies` checks each value against the preference type and still keeps the literal
 * types, so the toggle's onChange can hand its value to setPreference without a cast.
 */
const APPEARANCE_OPTIONS = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
] as const satisfies readonly { value: AppearancePreference; label: string }[];

/**
 * The toggle is locked while the preference loads or saves, so a second pick cannot start before
 * the first has been stored.
 */
function AppearanceRow() {
  const { preference, setPreference, isLoading, isSaving } = useAppearancePreference();
  return (
    <SettingRow
      title="Appearance"
      control={
        <SegmentedToggle
          label="Appearance"
          options={APPEARANCE_OPTIONS}
          value={preference}
          disabled={isLoading || isSaving}
          onChange={setPreference}
        />
      }
    />
  );
}

function LaunchAtLoginRow() {
  // Only a stored true shows the switch as on; a value that is still loading or was never set
  // shows as off. ScreenReadingRow treats its own setting the other way round.
  const { value, setValue, isLoading } = useStore<boolean>({ key: 'launchAtLogin' });
  return (
    <SettingRow
      title="Launch at login"
      control={
        <SmallSwitch
          label="Launch at login"
          checked={value === true}
          disabled={isLoading}
          onChange={setValue}
        />
      }
    />
  );
}

/**
 * Display only: this row offers no way to grant the permission. A granted permission with an
 * observer that is not running, or whose state is unknown, reads "Allowed, starting".
 */
function AccessibilityRow() {
  const { data } = useSelectionObserverStatus();
  // Comparing with true makes a status that has not arrived, or lacks the field, count as not
  // allowed.
  const allowed = data?.hasAccessibilityPermission === true;
  return (
    <SettingRow
      title="Accessibility"
      control={
        allowed ? (
          <StatusBadge tone="green">
            {data?.isRunning ? 'Allowed' : 'Allowed, starting'}
          </StatusBadge>
        ) : (
          <StatusBadge tone="orange">Not allowed</StatusBadge>
        )
      }
    />
  );
}

/**
 * The control depends on two permissions, taken in order. Without Accessibility there is only a
 * badge; with Accessibility but no screen permission there is the request button; with both there
 * is the switch for the stored setting.
 */
function ScreenReadingRow({ onOpenGuideStep }: { onOpenGuideStep: (step: string) => void }) {
  const observer = useSelectionObserverStatus();
  const screen = useScreenReadingStatus();
  const suppress = useStore<boolean>({ key: 'suppressNativeDragInteraction' });
  const [requesting, setRequesting] = useState(false);
  // Mirrors `requesting` for the guard in requestPermission. State changes become visible only at
  // the next render, so two quick clicks could both read false from it; the ref changes at once.
  const requestingRef = useRef(false);
  const accessibility = observer.data?.hasAccessibilityPermission === true;
  const recording = screen.isGranted;

  const requestPermission = () => {
    if (requestingRef.current) return;
    requestingRef.current = true;
    setRequesting(true);
    // Calling the bridge inside `then` turns a synchronous throw into a rejection as well.
    // Failures are swallowed, and `finally` clears the busy flags in every settled case, so the
    // button cannot stay stuck in its loading state.
    Promise.resolve()
      .then(() => api.requestScreenReadingPermission())
      .catch(() => undefined)
      .finally(() => {
        requestingRef.current = false;
        setRequesting(false);
        // The request's own reply is not used. Reading the status again is what replaces the
        // button with the switch once the permission is granted, and it happens after a failed
        // request too.
        void screen.refetch();
      });
  };

  let control: ReactNode;
  if (accessibility && recording) {
    // The setting counts as on unless false is stored, so a user who never touched it sees the
    // switch on.
    control = (
      <SmallSwitch
        label="Read text from images"
        checked={suppress.value !== false}
        disabled={suppress.isLoading}
        onChange={suppress.setValue}
      />
    );
  } else if (accessibility) {
    control = (
      <Button size="xs" variant="outline" loading={requesting} onClick={requestPermission}>
        Give permission
      </Button>
    );
  } else {
    control = <StatusBadge tone="orange">Needs Accessibility</StatusBadge>;
  }

  return (
    <SettingRow
      title={
        <HStack gap="1">
          <span>Read text from images</span>
          <Tooltip content="Open screen reading help">
            <IconButton
              size="2xs"
              variant="ghost"
              aria-label="Open screen reading help"
              onClick={() => onOpenGuideStep('read-anything')}
            >
              <CircleHelp size={14} aria-hidden />
            </IconButton>
          </Tooltip>
        </HStack>
      }
      description={
        accessibility && !recording
          ? 'Needs Screen Recording permission. Nothing is recorded or uploaded.'
          : undefined
      }
      control={control}
    />
  );
}

const CHANNEL_OPTIONS = [
  { value: 'stable', label: 'Stable' },
  { value: 'beta', label: 'Beta' },
] as const satisfies readonly { value: UpdateChannel; label: string }[];

/** The version row's status line, as the update state describes it. */
export function describeUpdateState(update: {
  isUpdateAvailable: boolean;
  isUpdateDownloaded: boolean;
  isCheckingForUpdate: boolean;
  currentVersion: string;
  latestVersion: string;
}): string {
  // An empty latestVersion falls back to the current one. With current '1.4.0', latest '' and no
  // flags set, the result is "You're up to date."; with latest '1.5.0' it is "Version 1.5.0 is
  // available."
  const version = update.latestVersion || update.currentVersion;
  const downloading = update.isUpdateAvailable && !update.isUpdateDownloaded;
  // The order of these checks decides which message wins when several flags are set. A finished
  // download comes first, so a new check running at the same time does not hide the request to
  // restart.
  if (update.isUpdateDownloaded)
    return `Version ${version} is ready. Restart Tavu to finish updating.`;
  if (downloading) return `Downloading version ${version}…`;
  if (update.isCheckingForUpdate) return 'Checking for updates…';
  if (update.currentVersion === version) return "You're up to date.";
  return `Version ${version} is available.`;
}

/**
 * Renders the version row, the channel row and, when there are notes, a third row, all for the
 * single 'app-updates' item. An update error takes the place of the status line. After a download
 * finishes, the restart button takes the place of the check button.
 */
function UpdateRows() {
  const update = useUpdate();
  // The same condition as in describeUpdateState; keep both alike, or the progress bar and the
  // "Downloading" text will disagree.
  const downloading = update.isUpdateAvailable && !update.isUpdateDownloaded;
  // The channel cannot be switched while a check or a download is under way, because its result
  // would belong to the channel just left. The check button is in turn disabled during a channel
  // change.
  const channelDisabled =
    update.isUpdateChannelLoading ||
    update.isChangingUpdateChannel ||
    downloading ||
    update.isCheckingForUpdate;
  return (
    <>
      <SettingRow
        title={`Version ${update.currentVersion}`}
        description={
          update.updateError ? (
            <Text as="span" color="red.500">
              {update.updateError}
            </Text>
          ) : (
            describeUpdateState(update)
          )
        }
        control={
          update.isUpdateDownloaded ? (
            <Button size="xs" colorPalette="gray" onClick={() => void update.quitAndInstall()}>
              Restart to update
            </Button>
          ) : (
            <Tooltip content="Check for updates">
              <Button
                size="xs"
                variant="outline"
                loading={update.isCheckingForUpdate}
                disabled={downloading || update.isChangingUpdateChannel}
                onClick={update.checkForUpdates}
              >
                <RefreshCw size={14} aria-hidden />
                Check
              </Button>
            </Tooltip>
          )
        }
      >
        {downloading ? (
          <Progress.Root
            value={update.progress}
            size="xs"
            striped
            animated
            aria-label="Download progress"
          >
            <Progress.Track>
              <Progress.Range />
            </Progress.Track>
          </Progress.Root>
        ) : null}
      </SettingRow>
      <SettingRow
        title="Release channel"
        description={
          update.updateChannel === 'beta'
            ? 'Beta builds arrive first and may include unfinished changes.'
            : undefined
        }
        control={
          <SegmentedToggle
            label="Release channel"
            options={CHANNEL_OPTIONS}
            value={update.updateChannel}
            disabled={channelDisabled}
            onChange={(channel) => void update.setUpdateChannel(channel)}
          />
        }
      />
      {update.releaseNotes ? (
        <SettingRow title="Release notes">
          <Suspense fallback={null}>
            <Markdown>{update.releaseNotes}</Markdown>
          </Suspense>
        </SettingRow>
      ) : null}
    </>
  );
}

export function Settings({
  onOpenGuideStep,
  focusRequest,
}: {
  onOpenGuideStep: (step: string) => void;
  focusRequest?: SettingsFocusRequest | null;
}) {
  const chrome = useDashboardChrome();
  const { searchTerm, resetSearch } = useSearch();

  useEffect(() => {
    // Requests are remembered by object identity, so a new request object for the same section
    // scrolls again while a repeated one does not.
    if (!focusRequest || servedFocusRequests.has(focusRequest)) return undefined;
    // Without this, an active search could leave the requested section filtered out, with no
    // element to scroll to.
    resetSearch();
    const timer = setTimeout(() => {
      // Marked as served when the timer fires, not when the effect starts. If the page unmounts or
      // the effect runs again within the delay, the cleanup cancels the timer and the request
      // stays open for the next run.
      servedFocusRequests.add(focusRequest);
      document
        .getElementById(sectionElementId(focusRequest.key))
        ?.scrollIntoView({ block: 'start', behavior: 'smooth' });
    }, FOCUS_SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [focusRequest, resetSearch]);

  const items = filterSettingsItems(searchTerm);
  // Consecutive items with the same section are folded into one group. The term "login" leaves
  // profile and launch-at-login, which gives an Account group and a General group with one item
  // each; a section without matches gets no group, hence no empty heading.
  const sections: { key: SectionKey; title: string; items: ItemKey[] }[] = [];
  for (const item of items) {
    const last = sections.at(-1);
    if (last?.key === item.section) last.items.push(item.key);
    else sections.push({ key: item.section, title: item.sectionTitle, items: [item.key] });
  }

  if (sections.length === 0) {
    return (
      <Flex
        direction="column"
        align="center"
        gap="2"
        py="16"
        color={chrome.muted}
        textAlign="center"
      >
        <Gear size={24} aria-hidden />
        <Text fontWeight="medium" color={chrome.text}>
          No settings found
        </Text>
        <Text fontSize="sm">
          Try a different search term to find the setting you’re looking for.
        </Text>
      </Flex>
    );
  }

  // Passed directly to map, so each element needs the item key as its React key. There is no
  // default branch: a new ItemKey without a case here would render nothing, even though the search
  // finds it.
  const renderItem = (key: ItemKey) => {
    switch (key) {
      case 'profile':
        return <AccountRow key={key} />;
      case 'appearance':
        return <AppearanceRow key={key} />;
      case 'launch-at-login':
        return <LaunchAtLoginRow key={key} />;
      case 'accessibility':
        return <AccessibilityRow key={key} />;
      case 'screen-reading':
        return <ScreenReadingRow key={key} onOpenGuideStep={onOpenGuideStep} />;
      case 'app-updates':
        return <UpdateRows key={key} />;
    }
  };

  return (
    <Flex direction="column" gap="6">
      {sections.map((section) => (
        <SettingsSection key={section.key} id={sectionElementId(section.key)} title={section.title}>
          {section.items.map(renderItem)}
        </SettingsSection>
      ))}
    </Flex>
  );
}
