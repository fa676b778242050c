#!/usr/bin/env node
// The Android export's bytes against their budget: what a phone downloads and installs with the app.
// node scripts/check_bundle_size.mjs DIR (the output of `npx expo export --platform android`).
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * Expo's blank TypeScript template (56.0.35) exported the same way with expo 56.0.23, tree shaking
 * on as in metro.config.js (1,575,369 bytes without it).
 */
export const BLANK_TEMPLATE_BYTES = 1_516_275;
/** At most 1.3 times the blank template: what the app adds to it stays a small part of the download. */
export const BUDGET_BYTES = Math.floor(1.3 * BLANK_TEMPLATE_BYTES);

function files(directory) {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    return entry.isDirectory() ? files(path) : [{ path, bytes: statSync(path).size }];
  });
}

const directory = process.argv[2];
if (directory === undefined) {
  console.error('usage: node scripts/check_bundle_size.mjs DIR');
  process.exit(2);
}
const all = files(directory).sort((a, b) => b.bytes - a.bytes);
const total = all.reduce((sum, file) => sum + file.bytes, 0);
for (const file of all.slice(0, 5))
  console.log(`  ${file.bytes.toLocaleString('en')}  ${relative(directory, file.path)}`);
const ratio = (total / BLANK_TEMPLATE_BYTES).toFixed(2);
console.log(
  `android export: ${total.toLocaleString('en')} bytes in ${all.length} files, ${ratio}× the blank template ` +
    `(${BLANK_TEMPLATE_BYTES.toLocaleString('en')}); budget ${BUDGET_BYTES.toLocaleString('en')}`,
);
if (total > BUDGET_BYTES) {
  console.error(`android export: over its budget by ${(total - BUDGET_BYTES).toLocaleString('en')} bytes`);
  process.exit(1);
}
