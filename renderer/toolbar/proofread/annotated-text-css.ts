/**
 * The look of the annotated text: the source viewer's presentation of blocks, lists and links,
 * the source's own colours and fonts left out, and the underlines of corrections and readability
 * highlights with the flash.
 */

export const ANNOTATED_CSS = {
  '& .ProseMirror': { outline: 'none' },
  '& .ProseMirror:focus, & .ProseMirror:focus-visible': { outline: 'none' },
  '& .ProseMirror p, & .ProseMirror h1, & .ProseMirror h2, & .ProseMirror h3': {
    margin: '0 0 0.6em',
  },
  '& .ProseMirror h1': { fontSize: '1.5em', fontWeight: 700 },
  '& .ProseMirror h2': { fontSize: '1.3em', fontWeight: 700 },
  '& .ProseMirror h3, & .ProseMirror h4, & .ProseMirror h5, & .ProseMirror h6': {
    fontSize: '1.1em',
    fontWeight: 600,
  },
  '& .ProseMirror ul': { listStyleType: 'disc', paddingInlineStart: '1.5em', margin: '0 0 0.6em' },
  '& .ProseMirror ol': {
    listStyleType: 'decimal',
    paddingInlineStart: '1.5em',
    margin: '0 0 0.6em',
  },
  '& .ProseMirror li > p': { margin: 0 },
  '& .ProseMirror a': { textDecoration: 'underline dotted', color: 'inherit' },
  // The source's colours, backgrounds, fonts and sizes are not shown; the decorations' own are.
  '& .ProseMirror [style]:not(.proofread-correction):not(.proofread-readability)': {
    color: 'inherit !important',
    backgroundColor: 'transparent !important',
    fontFamily: 'inherit !important',
    fontSize: 'inherit !important',
  },
  '& .proofread-correction': {
    textDecorationLine: 'underline',
    textDecorationStyle: 'solid',
    textDecorationThickness: '2px',
    textUnderlineOffset: '4px',
    textDecorationColor: 'var(--proofread-accent)',
    backgroundColor: 'var(--proofread-bg)',
    borderRadius: '3px',
    boxDecorationBreak: 'clone',
    WebkitBoxDecorationBreak: 'clone',
    cursor: 'pointer',
    outline: 'none',
  },
  '& .proofread-readability': {
    textDecorationLine: 'underline',
    textDecorationStyle: 'wavy',
    textDecorationThickness: '1.5px',
    textUnderlineOffset: '4px',
    textDecorationColor: 'var(--readability-accent)',
    cursor: 'help',
  },
  '& .proofread-flash': {
    animation: 'tavu-pc-flash 300ms ease-in-out 3',
    '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
  },
} as const;
