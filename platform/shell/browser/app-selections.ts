/**
 * Selections in the app's own windows: a selection source of the development observer.
 *
 * The browser host runs a listener in an isolated world of the dashboard window (the one app
 * window whose text a user works on), with a binding of its own that exists only in that
 * world, so page scripts can neither see nor call it. The listener never prevents a default
 * and only reads trusted events:
 * - a key-down matching the hotkey table last handed to the observer reports that entry's
 *   trigger with the focused field's selected text (else the document's), its screen
 *   rectangle, HTML and editability; the key still reaches the page;
 * - a mouse-up with a non-empty selection reports it with the trigger "MOUSE_UP".
 * It stays silent until the host enables it, which happens only while the development
 * observer is the observer in use (it connects itself as the reports' sink).
 *
 * For a paste into the app itself the listener restores the focus and selection it last
 * reported and writes the text to the clipboard; the host then sends Ctrl+V as a real key
 * event, so the field receives "insertFromPaste".
 */
import type { ObserverHotkeyTable } from '../../observer/types';

/** The isolated world of the dashboard's selection listener. */
export const SELECTION_WORLD_NAME = 'tavu-selection';
/** The binding the listener reports on; it exists only in that world. */
export const SELECTION_BINDING_NAME = '__tavuSelection';
/** The listener's own functions in its world, called by the host. */
export const SELECTION_CONFIGURE_NAME = '__tavuSelectionConfigure';
export const SELECTION_PREPARE_PASTE_NAME = '__tavuSelectionPreparePaste';

const MAX_TEXT_LENGTH = 100_000;
const MAX_TRIGGER_LENGTH = 200;

export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One selection the listener reported, as the host passes it on. */
export interface AppSelectionReport {
  /** "MOUSE_UP" or a key of the hotkey table. */
  trigger: string;
  text: string;
  html?: string;
  /** The selection's rectangle on the screen. */
  rect: ScreenRect;
  /** Where the selection ended: the mouse-up point, or the rectangle's bottom-right corner. */
  position: { x: number; y: number };
  isEditable: boolean;
}

/** What the development observer sees of the app's own windows. */
export interface AppSelectionSource {
  /** The process id the reports carry as the window's `appPID` (this process). */
  readonly processId: number;
  /** Starts the reports to `sink`; null stops them (the listener goes silent). */
  connect(sink: ((report: AppSelectionReport) => void) | null): void;
  /** The hotkey table last handed to the observer. */
  setHotkeys(table: ObserverHotkeyTable): void;
  /**
   * Pastes into the dashboard: brings it forward, restores the focus and selection it last
   * reported, writes the text to the clipboard and sends the paste key. Rejects when there
   * is no dashboard window to paste into.
   */
  paste(text: string): Promise<void>;
}

const MODIFIER_ORDER = ['CTRL', 'SHIFT', 'ALT', 'META'] as const;
const MODIFIER_NAMES: Readonly<Record<string, (typeof MODIFIER_ORDER)[number]>> = {
  CTRL: 'CTRL',
  CONTROL: 'CTRL',
  SHIFT: 'SHIFT',
  ALT: 'ALT',
  OPTION: 'ALT',
  CMD: 'META',
  COMMAND: 'META',
  META: 'META',
};

/**
 * A combination in the one form the listener builds from a key-down: modifiers in a fixed
 * order, then the key ("CTRL+SHIFT+C"). Null without exactly one key.
 */
export function canonicalCombination(combination: string): string | null {
  const modifiers = new Set<string>();
  const keys: string[] = [];
  for (const part of combination.split('+')) {
    const token = part.trim().toUpperCase();
    if (!token) continue;
    const modifier = MODIFIER_NAMES[token];
    if (modifier) modifiers.add(modifier);
    else keys.push(token);
  }
  if (keys.length !== 1) return null;
  return [...MODIFIER_ORDER.filter((name) => modifiers.has(name)), keys[0]].join('+');
}

/** The hotkey table as the listener matches it: canonical combination to trigger. */
export function combinationTriggers(table: ObserverHotkeyTable): Record<string, string> {
  const triggers: Record<string, string> = {};
  for (const [trigger, combination] of Object.entries(table)) {
    if (typeof combination !== 'string') continue;
    const canonical = canonicalCombination(combination);
    if (canonical && !(canonical in triggers)) triggers[canonical] = trigger;
  }
  return triggers;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function readRect(value: unknown): ScreenRect | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const [x, y, width, height] = ['x', 'y', 'width', 'height'].map((key) => finite(record[key]));
  if (x === null || y === null || width === null || height === null) return null;
  return { x, y, width: Math.max(0, width), height: Math.max(0, height) };
}

/** Reads one report of the listener; null for anything malformed or empty. */
export function readSelectionReport(payload: string): AppSelectionReport | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const record = parsed as Record<string, unknown>;
  if (typeof record.trigger !== 'string' || typeof record.text !== 'string') return null;
  const trigger = record.trigger.trim().slice(0, MAX_TRIGGER_LENGTH);
  const text = record.text.slice(0, MAX_TEXT_LENGTH);
  const rect = readRect(record.rect);
  if (!trigger || !rect) return null;
  const pointRecord = (record.position ?? {}) as Record<string, unknown>;
  const px = finite(pointRecord.x);
  const py = finite(pointRecord.y);
  const report: AppSelectionReport = {
    trigger,
    text,
    rect,
    position:
      px !== null && py !== null
        ? { x: px, y: py }
        : { x: rect.x + rect.width, y: rect.y + rect.height },
    isEditable: record.isEditable === true,
  };
  if (typeof record.html === 'string' && record.html) {
    report.html = record.html.slice(0, MAX_TEXT_LENGTH);
  }
  return report;
}

/**
 * The listener's source, run in the selection world of every frame of the dashboard; only the
 * main frame listens.
 */
export function selectionListenerSource(): string {
  return `(() => {
  if (window.top !== window) return;
  const report = globalThis[${JSON.stringify(SELECTION_BINDING_NAME)}];
  if (typeof report !== 'function') return;
  let enabled = false;
  let triggers = {};
  let last = null;
  const MODIFIERS = [['ctrlKey', 'CTRL'], ['shiftKey', 'SHIFT'], ['altKey', 'ALT'], ['metaKey', 'META']];
  const keyName = (event) => {
    const code = event.code || '';
    if (/^Key[A-Z]$/.test(code)) return code.slice(3);
    if (/^Digit[0-9]$/.test(code)) return code.slice(5);
    if (code === 'Space') return 'SPACE';
    return (event.key || '').toUpperCase();
  };
  const combination = (event) => {
    const name = keyName(event);
    if (['CONTROL', 'SHIFT', 'ALT', 'META', ''].includes(name)) return null;
    const parts = MODIFIERS.filter(([flag]) => event[flag]).map(([, label]) => label);
    parts.push(name);
    return parts.join('+');
  };
  const escapeText = (text) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
  const isField = (element) =>
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement && /^(text|search|url|email|tel|)$/i.test(element.type));
  const toScreen = (rect) => ({
    x: rect.left + window.screenX, y: rect.top + window.screenY,
    width: rect.width, height: rect.height,
  });
  const snapshot = () => {
    const active = document.activeElement;
    if (isField(active) && active.selectionStart !== null && active.selectionEnd !== active.selectionStart) {
      const start = active.selectionStart, end = active.selectionEnd;
      const text = active.value.slice(start, end);
      return {
        text, html: '<p>' + escapeText(text) + '</p>',
        rect: toScreen(active.getBoundingClientRect()),
        isEditable: !active.readOnly && !active.disabled,
        restore: () => { active.focus(); active.setSelectionRange(start, end); },
      };
    }
    const selection = getSelection();
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
    const range = selection.getRangeAt(0).cloneRange();
    const text = selection.toString();
    if (!text) return null;
    const holder = document.createElement('div');
    holder.append(range.cloneContents());
    const anchor = selection.anchorNode instanceof Element ? selection.anchorNode : selection.anchorNode?.parentElement;
    const editable = anchor ? anchor.isContentEditable : false;
    const host = editable && anchor ? anchor.closest('[contenteditable]:not([contenteditable="false"])') : null;
    return {
      text, html: holder.innerHTML,
      rect: toScreen(range.getBoundingClientRect()),
      isEditable: editable,
      restore: () => {
        if (host instanceof HTMLElement) host.focus();
        const current = getSelection();
        current.removeAllRanges();
        current.addRange(range);
      },
    };
  };
  const send = (trigger, position) => {
    const taken = snapshot();
    const record = taken ?? { text: '', html: '', rect: { x: 0, y: 0, width: 0, height: 0 }, isEditable: false, restore: null };
    if (trigger === 'MOUSE_UP' && !taken) return;
    last = taken;
    const { restore, ...fields } = record;
    try { report(JSON.stringify({ trigger, ...fields, position })); } catch {}
  };
  addEventListener('keydown', (event) => {
    if (!enabled || !event.isTrusted || event.repeat) return;
    const combo = combination(event);
    const trigger = combo ? triggers[combo] : undefined;
    if (trigger) send(trigger, null);
  }, true);
  addEventListener('mouseup', (event) => {
    if (!enabled || !event.isTrusted || event.button !== 0) return;
    const position = { x: event.screenX, y: event.screenY };
    setTimeout(() => send('MOUSE_UP', position), 0);
  }, true);
  Object.defineProperty(globalThis, ${JSON.stringify(SELECTION_CONFIGURE_NAME)}, {
    value: (config) => { enabled = config.enabled === true; triggers = { ...config.triggers }; },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(SELECTION_PREPARE_PASTE_NAME)}, {
    value: async (text) => {
      if (last && last.restore) last.restore();
      await navigator.clipboard.writeText(text);
      return true;
    },
  });
})();`;
}
