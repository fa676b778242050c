/*
 * Checks that the Node range in package.json matches the server package's, includes the running
 * Node and fits every locked package that states a range.
 */
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';

const root = path.resolve(__dirname, '..');
const read = (file: string): unknown => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));

interface Locked {
  version?: string;
  engines?: { node?: unknown };
}

describe('the Node versions the project declares', () => {
  // Read while the suite is being collected, so a missing or broken file fails before any test
  // runs.
  const declared = (read('package.json') as { engines: { node: string } }).engines.node;
  const locked = (read('package-lock.json') as { packages: Record<string, Locked> }).packages;

  it('are the same for the server package, installed on its own', () => {
    expect((read('server/package.json') as { engines: { node: string } }).engines.node).toBe(declared);
  });

  it('include the one this machine runs', () => {
    expect(semver.satisfies(process.versions.node, declared)).toBe(true);
  });

  // npm warns EBADENGINE for a package whose range leaves out the Node that installs it: every
  // locked package must accept every declared version.
  it('are accepted by every locked package', () => {
    // The entry named '' is the project itself. A package must accept the whole declared range:
    // with >=18 declared, one that needs >=20 is listed.
    const refusing = Object.entries(locked)
      .filter(([name, entry]) => name !== '' && typeof entry.engines?.node === 'string')
      .filter(([, entry]) => !semver.subset(declared, entry.engines?.node as string))
      .map(
        ([name, entry]) =>
          `${name.replace(/^.*node_modules\//, '')}@${entry.version}: ${String(entry.engines?.node)}`,
      );
    // Comparing with an empty list makes a failure print each refusing package.
    expect(refusing).toEqual([]);
  });
});
