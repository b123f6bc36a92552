// Bundles TypeScript for `gjs -m`: the one place that says how. From the command line,
//   tsx tools/gjs_bundle.ts ENTRY OUTFILE
// bundles one entry into one file.
import { build, type BuildOptions } from 'esbuild';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** One ES module per entry, with GJS's own modules (gi://, system, cairo, gettext) left for GJS to load. */
export const GJS_BUNDLE_OPTIONS = {
  bundle: true,
  format: 'esm',
  target: 'es2022',
  platform: 'neutral',
  external: ['gi://*', 'system', 'cairo', 'gettext'],
  logLevel: 'warning',
  // The D-Bus interface's introspection XML goes into the bundles that speak it.
  loader: { '.xml': 'text' },
} as const satisfies BuildOptions;

export type GjsBundleOutput = { readonly outdir: string } | { readonly outfile: string };

/** Bundles `entryPoints` for GJS into `output`; `extra` adds to the common options (define, minifying, source maps). */
export async function bundleForGjs(
  entryPoints: NonNullable<BuildOptions['entryPoints']>,
  output: GjsBundleOutput,
  extra: BuildOptions = {},
): Promise<void> {
  await build({ ...GJS_BUNDLE_OPTIONS, ...extra, entryPoints, ...output });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [entry, outfile, ...rest] = process.argv.slice(2);
  if (entry === undefined || outfile === undefined || rest.length > 0) {
    console.error('usage: tsx tools/gjs_bundle.ts ENTRY OUTFILE');
    process.exit(2);
  }
  await bundleForGjs([entry], { outfile });
}
