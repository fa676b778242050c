// Configuration files and the entries the parser gives for them, in the order the store holds them.
export type Entries = [string, string][];

// One file per row, lines joined by line feeds; the entries in the order the store holds them.
export const CONFIG_FILES: [string, Entries][] = [
  ['A=alpha', [['A', 'alpha']]],
  ['  A = alpha  ', [['A', 'alpha']]],
  ['export A=alpha', [['A', 'alpha']]],
  ['export  A=alpha', [['A', 'alpha']]],
  ['EXPORT A=alpha', [['EXPORT A', 'alpha']]],
  ['exporter=alpha', [['er', 'alpha']]],
  ['A=alpha # note', [['A', 'alpha']]],
  ['A=alpha#note', [['A', 'alpha']]],
  ["A=alpha # it's", [['A', 'alpha']]],
  ['A="alpha beta" # note', [['A', 'alpha beta']]],
  ['A="alpha # beta"', [['A', 'alpha # beta']]],
  ["A='alpha' beta", [['A', 'alpha']]],
  ["A='it\\'s'", [['A', "it's"]]],
  ["A='it's'", [['A', 'it']]],
  ['A="say \\"hi\\""', [['A', 'say "hi"']]],
  ['A="one\\ntwo"', [['A', 'one\ntwo']]],
  ["A='one\\ntwo'", [['A', 'one\\ntwo']]],
  ['A=""', [['A', '""']]],
  ['A=', [['A', '']]],
  ['A=a=b', [['A', 'a=b']]],
  ['=alpha', []],
  ['alpha', []],
  ['# A=alpha', []],
  ['# A="alpha"', [['# A', 'alpha']]],
  [
    'A=alpha\nB=$A/beta',
    [
      ['A', 'alpha'],
      ['B', 'alpha/beta'],
    ],
  ],
  [
    'A=alpha\nB=${A}beta',
    [
      ['A', 'alpha'],
      ['B', 'alphabeta'],
    ],
  ],
  [
    'A=alpha\nB=$Abeta',
    [
      ['A', 'alpha'],
      ['B', ''],
    ],
  ],
  [
    'A=alpha\nB=${A',
    [
      ['A', 'alpha'],
      ['B', 'alpha'],
    ],
  ],
  [
    'A=alpha\nB="$A"',
    [
      ['A', 'alpha'],
      ['B', 'alpha'],
    ],
  ],
  [
    "A=alpha\nB='$A'",
    [
      ['A', 'alpha'],
      ['B', '$A'],
    ],
  ],
  [
    'A=alpha\nB=\\$A',
    [
      ['A', 'alpha'],
      ['B', '$A'],
    ],
  ],
  [
    'B=$A\nA=alpha',
    [
      ['B', ''],
      ['A', 'alpha'],
    ],
  ],
  ['B=$C', [['B', '']]],
  ['A=$5', [['A', '$5']]],
  ['A=alpha\nA=beta', [['A', 'alpha']]],
  [
    'A=x\nA=y\nB=$A',
    [
      ['A', 'x'],
      ['B', 'x'],
    ],
  ],
  // Braces are independent; a "$" without a name stays.
  [
    'A=alpha\nB=$A}x',
    [
      ['A', 'alpha'],
      ['B', 'alphax'],
    ],
  ],
  [
    'A=alpha\nB=${}x $ y$',
    [
      ['A', 'alpha'],
      ['B', '${}x $ y$'],
    ],
  ],
  // Inserted values are not scanned again, so an escaped reference stays literal when expanded.
  [
    'A=\\$B\nB=beta\nC=$A',
    [
      ['A', '$B'],
      ['B', 'beta'],
      ['C', '$B'],
    ],
  ],
  ["A='\\$A'", [['A', '\\$A']]],
  // Replacement-pattern syntax in values and in inserted text is plain text.
  [
    'A=x$&y$1$$-$`$\'\nB=$A\nC="[${A}]"',
    [
      ['A', "x$&y$1$$-$`$'"],
      ['B', "x$&y$1$$-$`$'"],
      ['C', "[x$&y$1$$-$`$']"],
    ],
  ],
  ['A=\\$&\\$1', [['A', '$&$1']]],
  // Not quoted: an unterminated quote, and quoted content ending in a backslash.
  ['A="alpha', [['A', '"alpha']]],
  ['A="alpha\\"', [['A', '"alpha\\"']]],
  // U+0085 is trimmed; characters outside the trimming set stay.
  ['\u0085A\u0085=\u0085alpha\u0085', [['A', 'alpha']]],
  ['A=\u200balpha\u180e', [['A', '\u200balpha\u180e']]],
  // Byte-order mark, carriage returns, blank and comment-only files.
  ['\ufeffA=alpha', [['A', 'alpha']]],
  [
    'A=alpha\r\nB="beta"\r\nC=$A # c\r\n',
    [
      ['A', 'alpha'],
      ['B', 'beta'],
      ['C', 'alpha'],
    ],
  ],
  ['A=alpha\n', [['A', 'alpha']]],
  ['\n', []],
  ['\n \t\n\r\n', []],
  ['# one\n  # two=2\n\n', []],
];
