/**
 * The resizable sidebar of a panel. Its visibility and width are kept per panel in the settings
 * store. While shown, the window is 760 plus the sidebar's width wide and keeps its right edge;
 * a drag of the sidebar's right edge grows or shrinks the window by the same amount as it goes,
 * and its end stores the width, which sizes the window once more absolutely.
 */

import { Box } from '@chakra-ui/react';
import { PanelLeftClose, PanelLeftOpen } from 'lucide-react';
import { Resizable } from 're-resizable';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from '../../shared/hooks/useStore';
import { growToolbarPanelBy, resizeToolbarPanel } from '../../shared/toolbar/panel-commands';
import { PANEL_SIZE } from '../../shared/toolbar/panels';
import { ToolbarActionButton } from '../../shared/toolbar/ToolbarButtons';
import { NO_DRAG_STYLE } from './drag-region';

/** The range every panel's sidebar keeps: 260 px, up to 200 px more. */
export const SIDEBAR_MIN_WIDTH = 260;
export const SIDEBAR_WIDTH_RANGE = 200;

export interface ToolbarSidebarWidthState {
  width: number;
  isResizing: boolean;
  onResizeStart: () => void;
  onResize: (element: HTMLElement) => void;
  onResizeStop: (element: HTMLElement) => void;
}

export interface ToolbarSidebarState extends ToolbarSidebarWidthState {
  visible: boolean;
  setVisible: (visible: boolean) => void;
}

/**
 * A stored width as the sidebar uses it: a finite number kept within the range, anything else
 * (absent, not a number, not finite) counts as absent.
 */
export function clampStoredSidebarWidth(
  value: unknown,
  minWidth: number,
  maxWidth: number,
): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(Math.max(value, minWidth), maxWidth);
}

function renderedWidth(element: HTMLElement): number {
  return Math.round(element.getBoundingClientRect().width);
}

export function useToolbarSidebarWidth({
  widthStoreKey,
  minWidth,
  maxWidth = minWidth + SIDEBAR_WIDTH_RANGE,
  visible,
}: {
  widthStoreKey: string;
  minWidth: number;
  maxWidth?: number;
  visible: boolean;
}): ToolbarSidebarWidthState {
  const store = useStore<unknown>({ key: widthStoreKey });
  const storedWidth = clampStoredSidebarWidth(store.value, minWidth, maxWidth);
  const [width, setWidth] = useState(minWidth);
  const [isResizing, setIsResizing] = useState(false);
  const widthRef = useRef(width);
  widthRef.current = width;
  const lastWidthRef = useRef(width);

  useEffect(() => {
    if (storedWidth !== null) setWidth(storedWidth);
  }, [storedWidth]);

  // The window follows the shown sidebar's stored width; a hidden sidebar sends nothing.
  const isLoading = store.isLoading;
  useEffect(() => {
    if (!visible || isLoading) return;
    resizeToolbarPanel({
      width: PANEL_SIZE.width + (storedWidth ?? widthRef.current),
      height: PANEL_SIZE.height,
      anchorRight: true,
    });
  }, [visible, storedWidth, isLoading]);

  const onResizeStart = useCallback(() => {
    lastWidthRef.current = widthRef.current;
    setIsResizing(true);
  }, []);

  const onResize = useCallback((element: HTMLElement) => {
    const next = renderedWidth(element);
    const change = next - lastWidthRef.current;
    if (change === 0) return;
    lastWidthRef.current = next;
    widthRef.current = next;
    setWidth(next);
    growToolbarPanelBy({ widthDelta: change, heightDelta: 0 });
  }, []);

  const setStoredWidth = store.setValue;
  const onResizeStop = useCallback(
    (element: HTMLElement) => {
      setIsResizing(false);
      setStoredWidth(renderedWidth(element));
    },
    [setStoredWidth],
  );

  return { width, isResizing, onResizeStart, onResize, onResizeStop };
}

export function useToolbarSidebar({
  visibleStoreKey,
  widthStoreKey,
  minWidth,
  maxWidth,
  defaultVisible = true,
}: {
  visibleStoreKey: string;
  widthStoreKey: string;
  minWidth: number;
  maxWidth?: number;
  defaultVisible?: boolean;
}): ToolbarSidebarState {
  const store = useStore<unknown>({ key: visibleStoreKey });
  const visible =
    !store.isLoading && typeof store.value === 'boolean' ? store.value : defaultVisible;
  const setStoredVisible = store.setValue;

  // A panel with a sidebar always opens with the sidebar shown.
  useEffect(() => {
    setStoredVisible(true);
  }, [setStoredVisible]);

  const setVisible = useCallback((value: boolean) => setStoredVisible(value), [setStoredVisible]);
  const widthState = useToolbarSidebarWidth({ widthStoreKey, minWidth, maxWidth, visible });
  return { visible, setVisible, ...widthState };
}

function ResizeHandle({ isResizing }: { isResizing: boolean }) {
  const [isHovered, setIsHovered] = useState(false);
  return (
    <Box
      data-sidebar-resize-handle=""
      w="full"
      h="full"
      display="flex"
      justifyContent="center"
      cursor="col-resize"
      css={NO_DRAG_STYLE}
      onPointerEnter={() => setIsHovered(true)}
      onPointerLeave={() => setIsHovered(false)}
    >
      {isResizing || isHovered ? <Box w="2px" h="full" bg="border.emphasized" /> : null}
    </Box>
  );
}

export function PanelSidebar({
  state,
  minWidth,
  maxWidth,
  children,
}: {
  state: ToolbarSidebarState;
  minWidth: number;
  maxWidth: number;
  children?: ReactNode;
}) {
  if (!state.visible) return null;
  return (
    <Resizable
      size={{ width: state.width, height: '100%' }}
      minWidth={minWidth}
      maxWidth={maxWidth}
      enable={{ right: true }}
      style={{ overflow: 'hidden', flexShrink: 0 }}
      handleComponent={{ right: <ResizeHandle isResizing={state.isResizing} /> }}
      onResizeStart={() => state.onResizeStart()}
      onResize={(_event, _direction, element) => state.onResize(element)}
      onResizeStop={(_event, _direction, element) => state.onResizeStop(element)}
    >
      <Box data-panel-sidebar="" h="full" overflow="hidden">
        {children}
      </Box>
    </Resizable>
  );
}

export function ToolbarSidebarToggleButton({
  visible,
  onToggle,
  label,
}: {
  visible: boolean;
  onToggle: () => void;
  label: string;
}) {
  return (
    <ToolbarActionButton
      label={`${visible ? 'Hide' : 'Show'} ${label}`}
      icon={visible ? PanelLeftClose : PanelLeftOpen}
      onClick={() => onToggle()}
    />
  );
}
