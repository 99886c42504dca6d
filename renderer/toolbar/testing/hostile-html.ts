/**
 * Selections whose HTML holds something that could run, load or submit, for the tests of the
 * captured-markup cleaning (unit and browser). Each holds the text "Hi"; a handler that ran
 * would set window.__hostile.
 */
export const HOSTILE_CAPTURED_HTML: readonly (readonly [string, string])[] = [
  ['an image error handler', '<p>Hi<img src=x onerror="window.__hostile=1"></p>'],
  ['an svg load handler', '<p>Hi</p><svg onload="window.__hostile=1"><circle r="1"/></svg>'],
  ['a paragraph mouse handler', '<p onmouseover="window.__hostile=1" onClick="x()">Hi</p>'],
  ['a script', '<p>Hi</p><script>window.__hostile=1</script>'],
  ['a script inside svg', '<svg><script>window.__hostile=1</script></svg><p>Hi</p>'],
  ['a style sheet', '<style>p{background:url(https://evil.test/s.png)}</style><p>Hi</p>'],
  ['a frame', '<p>Hi<iframe src="https://evil.test" srcdoc="<b>x</b>"></iframe></p>'],
  [
    'an object and an embed',
    '<p>Hi<object data="https://evil.test/o"></object><embed src="x"></p>',
  ],
  ['a base address', '<base href="https://evil.test/"><p>Hi</p>'],
  [
    'a form',
    '<form action="https://evil.test/f"><p>Hi</p><input name="q"><button>Go</button></form>',
  ],
  ['a script address', '<p><a href="javascript:window.__hostile=1">Hi</a></p>'],
  ['a data address', '<p><a href="data:text/html,<script>1</script>">Hi</a></p>'],
  ['an address with spaces and case', '<p><a href="  JaVaScRiPt:alert(1)">Hi</a></p>'],
  ['an svg link', '<svg><a xlink:href="javascript:1"><text>Hi</text></a></svg>'],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test"><p>Hi</p>'],
];
