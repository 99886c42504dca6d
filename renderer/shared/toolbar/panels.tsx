/**
 * Panel sizes and on-demand loading of the panel modules. Each panel is a module whose default
 * export is the panel component, mounted without properties. A load in flight is shared per
 * panel, a failed load is forgotten so the next call loads again, and a loaded panel stays loaded.
 */

import type { ComponentType } from 'react';
import type { ToolbarActionId } from '../../../shared/toolbar-action-configs';
import { api } from '../bridge';
import { log, withLogContext } from '../logging';
import type { ToolbarPanelSize } from './panel-commands';

export type ToolbarPanelId = Exclude<ToolbarActionId, 'fix-it'>;
export type ToolbarPanelComponent = ComponentType<Record<string, never>>;
export type ToolbarPanelModule = { default: ToolbarPanelComponent };
export type ToolbarPanelLoader = () => Promise<ToolbarPanelModule>;

export const TOOLBAR_PANEL_SIZE: ToolbarPanelSize = Object.freeze({ width: 760, height: 640 });
export const PANEL_SIZE = TOOLBAR_PANEL_SIZE;
export const TOOLBAR_PANEL_SIDEBAR_MIN_WIDTH = 260;
export const TOOLBAR_PANEL_SIDEBAR_MAX_WIDTH = 460;

export const TOOLBAR_PANEL_SIDEBAR_WIDTH_KEYS: Readonly<Partial<Record<ToolbarActionId, string>>> =
  Object.freeze({
    proofread: 'proofreadHighlightsSidebarWidth',
    explain: 'explainSidebarWidth',
    prompts: 'promptsSidebarWidth',
  });

/**
 * Loader of each panel module, in preload order: proofread, alternatives, explain, translate,
 * prompts. Each panel module adds its own row here, e.g.
 * `proofread: () => import('../../toolbar/panels/ProofreadPanel')`.
 */
export const PANEL_LOADERS: Partial<Record<ToolbarPanelId, ToolbarPanelLoader>> = {
  proofread: () => import('../../toolbar/proofread/ProofreadPanel'),
  alternatives: () => import('../../toolbar/panels/AlternativesPanel'),
  explain: () => import('../../toolbar/panels/ExplainPanel'),
  translate: () => import('../../toolbar/panels/TranslatePanel'),
  prompts: () => import('../../toolbar/panels/PromptsPanel'),
};

/**
 * The size to request when a panel opens: 760 wide (plus the sidebar for panels that have one)
 * by 640 high. A stored sidebar width that is not a finite positive number counts as absent
 * (260); others are kept within the sidebar's 260-460 range, as the panel frame keeps them.
 */
export function resolveToolbarPanelSize(id: string, sidebarWidth?: unknown): ToolbarPanelSize {
  const hasSidebar = Boolean(TOOLBAR_PANEL_SIDEBAR_WIDTH_KEYS[id as ToolbarActionId]);
  if (!hasSidebar) return { width: TOOLBAR_PANEL_SIZE.width, height: TOOLBAR_PANEL_SIZE.height };
  const stored =
    typeof sidebarWidth === 'number' && Number.isFinite(sidebarWidth) && sidebarWidth > 0
      ? Math.min(
          Math.max(sidebarWidth, TOOLBAR_PANEL_SIDEBAR_MIN_WIDTH),
          TOOLBAR_PANEL_SIDEBAR_MAX_WIDTH,
        )
      : TOOLBAR_PANEL_SIDEBAR_MIN_WIDTH;
  return { width: TOOLBAR_PANEL_SIZE.width + stored, height: TOOLBAR_PANEL_SIZE.height };
}

/** The stored sidebar width of a panel, or undefined (no sidebar, not a number, failed read). */
export async function readSidebarWidth(id: string): Promise<number | undefined> {
  const key = TOOLBAR_PANEL_SIDEBAR_WIDTH_KEYS[id as ToolbarActionId];
  if (!key) return undefined;
  try {
    const value: unknown = await api.getStoreValue(key);
    return typeof value === 'number' ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface ToolbarPanelRegistry {
  readonly loaders: Readonly<Partial<Record<string, ToolbarPanelLoader>>>;
  readonly loadedPanels: Map<string, ToolbarPanelComponent>;
  readonly pendingPanels: Map<string, Promise<void>>;
  /** Placeholder per panel id, made once; it suspends until the module arrives. */
  readonly LAZY_PANELS: Readonly<Record<string, ToolbarPanelComponent>>;
  loadToolbarPanel(id: string): Promise<void>;
  preloadToolbarPanels(): Promise<void>;
  getToolbarPanelComponent(id: string): ToolbarPanelComponent | undefined;
  prepareToolbarPanel(id: string): Promise<ToolbarPanelSize>;
}

export class ToolbarPanelLoadError extends Error {
  readonly panelId: string;
  constructor(panelId: string, cause: unknown) {
    super(
      `Failed to load the ${panelId} panel: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'ToolbarPanelLoadError';
    this.panelId = panelId;
  }
}

/** Builds the loading machinery over a table of loaders (the page uses `PANEL_LOADERS`). */
export function createToolbarPanelRegistry(
  loaders: Readonly<Partial<Record<string, ToolbarPanelLoader>>>,
): ToolbarPanelRegistry {
  const loadedPanels = new Map<string, ToolbarPanelComponent>();
  const pendingPanels = new Map<string, Promise<void>>();
  const lastFailures = new Map<string, unknown>();
  /** The load a placeholder is suspended on, per panel; dropped once it has failed. */
  const placeholderLoads = new Map<string, Promise<void>>();

  function loadToolbarPanel(id: string): Promise<void> {
    const loader = loaders[id];
    if (!loader || loadedPanels.has(id)) return Promise.resolve();
    const pending = pendingPanels.get(id);
    if (pending) return pending;
    const load = Promise.resolve()
      .then(loader)
      .then((module) => {
        const component = module?.default;
        if (typeof component !== 'function' && typeof component !== 'object') {
          throw new Error('module has no default export');
        }
        lastFailures.delete(id);
        loadedPanels.set(id, component);
        pendingPanels.delete(id);
      })
      .catch((error: unknown) => {
        pendingPanels.delete(id);
        lastFailures.set(id, error);
        log.warn(
          'Failed to load toolbar panel',
          withLogContext('toolbar', 'TOOLBAR_PANEL_LOAD_FAILED', {
            panel: id,
            error: error instanceof Error ? error.message : String(error),
          }),
        );
      });
    pendingPanels.set(id, load);
    return load;
  }

  function makePlaceholder(id: string): ToolbarPanelComponent {
    function LazyToolbarPanel(props: Record<string, never>) {
      const loaded = loadedPanels.get(id);
      if (loaded) {
        placeholderLoads.delete(id);
        const Loaded = loaded;
        return <Loaded {...props} />;
      }
      let load = placeholderLoads.get(id);
      if (!load) {
        // A new attempt per suspension after a failure: React.lazy would keep the rejection.
        const attempt = loadToolbarPanel(id).then(() => {
          attemptsSettled.add(attempt);
        });
        load = attempt;
        placeholderLoads.set(id, load);
      }
      // Suspends the nearest Suspense boundary until this attempt settles.
      if (!attemptsSettled.has(load)) throw load;
      const arrived = loadedPanels.get(id);
      if (arrived) {
        placeholderLoads.delete(id);
        const Arrived = arrived;
        return <Arrived {...props} />;
      }
      placeholderLoads.delete(id);
      throw new ToolbarPanelLoadError(id, lastFailures.get(id) ?? 'unknown failure');
    }
    LazyToolbarPanel.displayName = `LazyToolbarPanel(${id})`;
    return LazyToolbarPanel;
  }

  const attemptsSettled = new WeakSet<Promise<void>>();
  const LAZY_PANELS: Record<string, ToolbarPanelComponent> = {};
  for (const id of Object.keys(loaders)) LAZY_PANELS[id] = makePlaceholder(id);
  Object.freeze(LAZY_PANELS);

  return {
    loaders,
    loadedPanels,
    pendingPanels,
    LAZY_PANELS,
    loadToolbarPanel,
    async preloadToolbarPanels() {
      await Promise.all(Object.keys(loaders).map((id) => loadToolbarPanel(id)));
    },
    getToolbarPanelComponent(id: string) {
      if (!loaders[id]) return undefined;
      return loadedPanels.get(id) ?? LAZY_PANELS[id];
    },
    async prepareToolbarPanel(id: string) {
      const [, width] = await Promise.all([loadToolbarPanel(id), readSidebarWidth(id)]);
      return resolveToolbarPanelSize(id, width);
    },
  };
}

const PANEL_ORDER: readonly ToolbarPanelId[] = [
  'proofread',
  'alternatives',
  'explain',
  'translate',
  'prompts',
];

function orderedLoaders(): Partial<Record<string, ToolbarPanelLoader>> {
  const ordered: Partial<Record<string, ToolbarPanelLoader>> = {};
  for (const id of PANEL_ORDER) if (PANEL_LOADERS[id]) ordered[id] = PANEL_LOADERS[id];
  return ordered;
}

/** The page's one registry, made when the page starts. */
const pageRegistry = createToolbarPanelRegistry(orderedLoaders());

export const LAZY_PANELS = pageRegistry.LAZY_PANELS;
export const loadToolbarPanel = (id: string): Promise<void> => pageRegistry.loadToolbarPanel(id);
export const preloadToolbarPanels = (): Promise<void> => pageRegistry.preloadToolbarPanels();
export const getToolbarPanelComponent = (id: string): ToolbarPanelComponent | undefined =>
  pageRegistry.getToolbarPanelComponent(id);
export const prepareToolbarPanel = (id: string): Promise<ToolbarPanelSize> =>
  pageRegistry.prepareToolbarPanel(id);
