/**
 * Keyframes a page adds once: a style element with a fixed id, appended to the head on first use
 * and kept for the life of the page.
 */

export function ensureKeyframesStyle(id: string, css: string): void {
  if (typeof document === 'undefined') return;
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}
