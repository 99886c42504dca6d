/** Sizes of the dashboard's frame and the regions that move its frameless window. */

export const SIDEBAR_WIDTH = 240;
export const HEADER_HEIGHT = 44;
export const CONTENT_MAX_WIDTH = 960;

export const DRAG = { WebkitAppRegion: 'drag', appRegion: 'drag' } as const;
export const NO_DRAG = { WebkitAppRegion: 'no-drag', appRegion: 'no-drag' } as const;
