// The bundle takes Paper from metro/paper_entry.js; the tests and the type-checker see Paper's index.
// A name the app imports that the entry lacks would be undefined only in the bundle.
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const paper = path.join(root, 'node_modules', 'react-native-paper');

function sourceFiles(directory) {
  return fs.readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(directory, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The value names (not types) that the app's modules import from 'react-native-paper'. */
function importedNames() {
  const names = new Set();
  for (const file of sourceFiles(path.join(root, 'src'))) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'react-native-paper'/g)) {
      if (match[1] !== undefined) continue;
      for (const part of match[2].split(',')) {
        const name = part.trim();
        if (name !== '' && !name.startsWith('type ')) names.add(name.split(' as ')[0].trim());
      }
    }
    expect(text).not.toMatch(/from 'react-native-paper\/|import \* as \w+ from 'react-native-paper'/);
  }
  return names;
}

const entry = fs.readFileSync(path.join(__dirname, 'paper_entry.js'), 'utf8');
const exported = [
  ...entry.matchAll(/export \{ (?:default as )?(\w+) \} from '(react-native-paper\/[^']+)'/g),
];

describe('the Paper entry of the bundle', () => {
  it('exports every name the app imports from Paper', () => {
    const names = importedNames();
    expect(names.size).toBeGreaterThan(0);
    const have = new Set(exported.map((match) => match[1]));
    expect([...names].filter((name) => !have.has(name))).toEqual([]);
  });

  it("takes each from a module of Paper's sources, under the name Paper's index gives it", () => {
    const index = fs.readFileSync(path.join(paper, 'src', 'index.tsx'), 'utf8');
    const themes = fs.readFileSync(path.join(paper, 'src', 'styles', 'themes', 'index.ts'), 'utf8');
    for (const [, name, specifier] of exported) {
      const base = path.join(paper, specifier.slice('react-native-paper/'.length));
      const found = ['.tsx', '.ts', '/index.tsx', '/index.ts'].some((ext) => fs.existsSync(base + ext));
      expect({ specifier, found }).toEqual({ specifier, found: true });
      expect(`${index}\n${themes}`).toMatch(new RegExp(`\\b${name}\\b`));
    }
  });
});
