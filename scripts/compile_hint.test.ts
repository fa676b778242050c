import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { EAGER_COMPILE_HINT, markForEagerCompile } from './compile_hint.mjs';

describe('markForEagerCompile', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagedeck-hint-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const write = (name: string, text: string): string => {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return file;
  };

  it('puts the hint on the first line of every script, once, and shifts its source map by that line', () => {
    const script = write('web/index-abc.js', 'var a=1;\nvar b=2;');
    const nested = write('web/chunks/more.js', 'var c=3;');
    const map = write('web/index-abc.js.map', JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }));
    const other = write('web/notes.txt', 'not a script');

    markForEagerCompile(dir);
    markForEagerCompile(dir);

    expect(fs.readFileSync(script, 'utf8')).toBe(`${EAGER_COMPILE_HINT}var a=1;\nvar b=2;`);
    expect(fs.readFileSync(nested, 'utf8')).toBe(`${EAGER_COMPILE_HINT}var c=3;`);
    expect(JSON.parse(fs.readFileSync(map, 'utf8')).mappings).toBe(';AAAA;AACA');
    expect(fs.readFileSync(other, 'utf8')).toBe('not a script');
    // The comment is the file's first line, as Chromium asks, and ends before the code starts.
    expect(EAGER_COMPILE_HINT).toBe('//# allFunctionsCalledOnLoad\n');
  });

  it('leaves a missing directory alone', () => {
    expect(() => markForEagerCompile(path.join(dir, 'absent'))).not.toThrow();
  });
});
