/** Draws a label with its matched ranges in bold. */

import { Fragment, type ReactNode } from 'react';
import { splitHighlightedLabel, type MatchRange } from './autocomplete-model';

export function renderHighlightedLabel(
  label: string,
  ranges?: readonly MatchRange[] | null,
): ReactNode {
  // Without ranges the plain string is returned, with no wrapping elements.
  if (!ranges || ranges.length === 0) return label;
  // The index is enough as a key: the parts hold no state and are cut afresh from the label on
  // each call.
  return splitHighlightedLabel(label, ranges).map((part, index) =>
    part.matched ? (
      <b
        key={index}
        data-match=""
        style={{ fontWeight: 700, background: 'none', color: 'inherit' }}
      >
        {part.text}
      </b>
    ) : (
      <Fragment key={index}>{part.text}</Fragment>
    ),
  );
}
