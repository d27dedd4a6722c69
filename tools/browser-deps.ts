import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const PREBUNDLED =
  /^(react|react-dom|@mui\/|@emotion\/|react-zoom-pan-pinch|react-simple-pull-to-refresh|hash-wasm)/;

/**
 * Every package module the browser code imports, for Vite to pre-bundle before the
 * first test runs. Left to discovery, a dependency found in the middle of a run makes
 * Vite re-bundle and reload, and a page can end up with two copies of React.
 */
export function browserDependencies(srcDir = 'src'): string[] {
  const found = new Set<string>([
    'react',
    'react/jsx-runtime',
    'react/jsx-dev-runtime',
    'react-dom',
    'react-dom/client',
  ]);
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(ts|tsx)$/.test(entry.name)) {
        const text = readFileSync(full, 'utf8');
        for (const m of text.matchAll(/(?:from\s+|import\()'([^'.][^']*)'/g)) {
          if (PREBUNDLED.test(m[1]!)) found.add(m[1]!);
        }
      }
    }
  };
  walk(srcDir);
  return [...found].sort();
}
