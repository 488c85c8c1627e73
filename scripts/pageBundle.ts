// One script for a page of the app's own, with everything it imports inlined and minified.
import { buildSync } from 'esbuild';

export function pageBundle(entry: string): string {
  const bundle = buildSync({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    logLevel: 'silent',
    write: false,
  });
  return bundle.outputFiles[0].text;
}
