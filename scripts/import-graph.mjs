// Which module imports which, and every import cycle, among the TypeScript files of the
// given folders (default: what ships). Type-only imports count too: a ring of types still
// ties its files together. Exits 1 when there is a cycle.
//
//   node scripts/import-graph.mjs [--print] [folder ...]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';

const args = process.argv.slice(2);
const print = args.includes('--print');
const roots = args.filter((a) => a !== '--print');
if (roots.length === 0) roots.push('desktop/app', 'bridge/src', 'channel-server/src', 'common');

function tsFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (name === 'node_modules' || name === 'dist') return [];
    if (statSync(file).isDirectory()) return tsFiles(file);
    return /\.m?ts$/.test(name) && !name.endsWith('.d.ts') ? [file] : [];
  });
}

// Static imports and re-exports (`import … from`, `import '…'`, `export … from`) and dynamic `import('…')`.
const SPECIFIER = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function resolve(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  const stem = base.replace(/\.(m?js)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.mts`, path.join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return path.relative(process.cwd(), candidate);
  }
  return null;
}

const files = roots.flatMap((root) => tsFiles(root));
const known = new Set(files);
const graph = new Map();
for (const file of files) {
  // Comments may quote import lines; they import nothing.
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const targets = new Set();
  for (const m of text.matchAll(SPECIFIER)) {
    const target = resolve(file, m[1] ?? m[2] ?? m[3]);
    if (target && known.has(target)) targets.add(target);
  }
  graph.set(file, [...targets].sort());
}

if (print) {
  for (const [file, targets] of [...graph].sort(([a], [b]) => a.localeCompare(b))) {
    const dir = path.dirname(file);
    const shown = targets.map((t) => (path.dirname(t) === dir ? path.basename(t, '.ts') : path.relative(dir, t).replace(/\.ts$/, '')));
    console.log(`${file} -> ${shown.join(' ') || '(nothing here)'}`);
  }
}

// Strongly connected components (Tarjan): each one with more than one file is a cycle.
let index = 0;
const stack = [];
const seen = new Map();
const cycles = [];
function visit(file) {
  const node = { index, low: index, onStack: true };
  index++;
  seen.set(file, node);
  stack.push(file);
  for (const target of graph.get(file)) {
    const next = seen.get(target);
    if (!next) {
      visit(target);
      node.low = Math.min(node.low, seen.get(target).low);
    } else if (next.onStack) {
      node.low = Math.min(node.low, next.index);
    }
  }
  if (node.low !== node.index) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    seen.get(member).onStack = false;
    component.push(member);
  } while (member !== file);
  if (component.length > 1 || graph.get(file).includes(file)) cycles.push(component.sort());
}
for (const file of graph.keys()) if (!seen.has(file)) visit(file);

for (const cycle of cycles) console.error(`import cycle of ${cycle.length} files: ${cycle.join(', ')}`);
console.log(`${files.length} files, ${cycles.length === 0 ? 'no import cycle' : `${cycles.length} import cycle(s)`}`);
process.exitCode = cycles.length === 0 ? 0 : 1;
