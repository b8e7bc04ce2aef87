// The import-graph check that lint runs: a ring closed only by a type import, a
// re-export or a dynamic import is still a cycle; a commented-out import is none.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../../..');
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-graph-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

function check(dir: string, ...flags: string[]) {
  // The script path is absolute because cwd is the temporary tree; scanning '.' from there gives
  // the short relative names the assertions expect. process.execPath runs the script with the same
  // Node as the tests.
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/import-graph.mjs'), ...flags, '.'], { cwd: dir, encoding: 'utf8', timeout: 30_000 });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

describe('import-graph', () => {
  it.each([
    ['a type import', "import type { B } from './b';\nexport type A = B;\n"],
    ['a multi-line import', "import {\n  b,\n  type B,\n} from './b';\nexport const a = b;\n"],
    ['a re-export', "export { b } from './b';\n"],
    ['a dynamic import', "export const a = () => import('./b');\n"],
    ['an index file', "import { b } from './b/';\nexport const a = b;\n"],
  ])('closes a ring through %s', (_name, a) => {
    // The way back from b to a is a plain import in every case, so whether the ring closes depends
    // only on the form under test in a.
    const b = "import { a } from './a';\nexport const b = 1; export type B = typeof a;\n";
    // In the index case b sits one directory deeper, so its import becomes '../a'. The other cases
    // add c.ts, which imports a but is imported by nobody: it hangs off the ring and must not
    // raise the reported count above 2.
    const dir = tree(a.includes("'./b/'") ? { 'a.ts': a, 'b/index.ts': b.replace("'./a'", "'../a'") } : { 'a.ts': a, 'b.ts': b, 'c.ts': "import { a } from './a';\n" });
    const r = check(dir);
    expect(r.status).toBe(1);
    expect(r.err).toMatch(/^import cycle of 2 files: a\.ts, b(\.ts|\/index\.ts)$/m);
  });

  it('a commented-out import, a string that mentions one and a package import tie nothing', () => {
    const dir = tree({
      'a.ts': "// import { b } from './b';\n/* import { b } from './b'; */\nexport const text = \"import { b } from './b'\";\nimport * as fs from 'node:fs';\nexport const f = fs;\n",
      'b.ts': "import { text } from './a';\nexport const b = text;\n",
    });
    const r = check(dir, '--print');
    expect(r.status).toBe(0);
    // The edge from b to a shows that the scan does find real imports in the same run, so the
    // empty entry for a is not just a blind parser.
    expect(r.out).toContain('a.ts -> (nothing here)\nb.ts -> a\n');
    expect(r.out).toContain('2 files, no import cycle');
  });
});
