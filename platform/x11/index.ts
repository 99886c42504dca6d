/**
 * The X11 layer: one connection per process to the X server, with the protocol pieces a desktop
 * app needs (atoms, properties, window manager conventions, input through XTEST, screen images,
 * selections, client process ids, raw input, outputs and grabs). Built on the `x11` package.
 */
export * from './connection';
export * from './atoms';
export * from './properties';
export * from './windows';
export * from './ewmh';
export * from './keyboard';
export * from './input';
export * from './grabs';
export * from './image';
export * from './selection';
export * from './resource';
export * from './xinput';
export * from './randr';
export * from './scale';
