#!/usr/bin/env node
// Makes assets/fonts/app_icons.ttf: the glyphs of assets/fonts/app_icons.json cut from the
// MaterialIcons font of @expo/vector-icons, so that the app ships five glyphs, not 2,000.
// Needs fontTools' pyftsubset (Debian: apt-get install fonttools). Run it after editing the JSON.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const glyphs = JSON.parse(readFileSync(join(root, 'assets/fonts/app_icons.json'), 'utf8'));
const source = join(
  dirname(createRequire(import.meta.url).resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
const unicodes = Object.values(glyphs)
  .map((code) => `U+${code.toString(16).toUpperCase()}`)
  .join(',');
const run = spawnSync(
  'pyftsubset',
  [
    source,
    `--unicodes=${unicodes}`,
    `--output-file=${join(root, 'assets/fonts/app_icons.ttf')}`,
    '--no-hinting',
    '--desubroutinize',
    '--layout-features=',
    '--name-IDs=*',
  ],
  { stdio: 'inherit' },
);
if (run.error) {
  console.error('make_icon_font: pyftsubset not found (Debian: apt-get install fonttools)');
  process.exit(1);
}
process.exit(run.status ?? 1);
