// One list's decode rows in a process of its own (see decodeBenchmarks): `decode_child.ts PREFIX
// [--quick]` sends its rows to the parent over IPC.
import { decodeRows } from './decode';
import { setQuick } from './harness';

async function main(): Promise<void> {
  const [prefix = '', ...flags] = process.argv.slice(2);
  setQuick(flags.includes('--quick'));
  const rows = await decodeRows(prefix);
  process.send?.(rows, () => process.disconnect());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
