/**
 * What the guide's first screen is made of, without the UI kit: its colours, the size of its
 * logo and the texts of its first step. The guide draws it (parts.tsx, guide-steps.ts), and the
 * build writes the same screen into dashboard.html as the page's static first frame.
 */
export const BRAND_COLOR = '#EDA220';
export const INK = '#14110D';
export const SOFT_INK = 'rgba(20, 17, 13, 0.68)';
export const LOGO_SIZE = 131.25;

/** The first step's texts ("toolbar"), the first screen a new user sees. */
export const FIRST_STEP_TEXT = Object.freeze({
  title: 'One toolbar, every app',
  description: 'Here is how it works. You will try it yourself in a minute.',
});
