// Bundles the app and its download service into one ES module each for `gjs -m`, side by side
// (the app starts the service from its own folder when the bus cannot), with the compiled
// catalogues in locale/ there, and writes the D-Bus service file that lets a session bus start
// that service: `<out>/dbus-1/services/`.
//   MORVEK_FLAVOUR=demo|production (default demo), MORVEK_SITE (the production hosts' JSON file,
//   see site.example.json), MORVEK_DEMO_PORT (default 8443), MORVEK_OUT (default build/<flavour>)
import { execFileSync } from 'node:child_process';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { BuildSettingsError, buildDefine, buildSettingsFrom } from './build_settings.ts';
import { SiteFileError } from './site_file.ts';
import { compileCatalogues } from './translations.ts';
import { bundleForGjs } from '../tools/gjs_bundle.ts';
import { commandLine } from '../tools/command_line.ts';

commandLine(import.meta.url, { options: {} });

let settings;
try {
  settings = await buildSettingsFrom(process.env);
} catch (error) {
  // A mistake in the build's settings: the message says what to change, a stack would only hide it.
  if (error instanceof SiteFileError) console.error(`Bad site file ${error.message}`);
  else if (error instanceof BuildSettingsError) console.error(error.message);
  else throw error;
  process.exit(1);
}
const outdir = resolve(process.env.MORVEK_OUT ?? `build/${settings.flavour}`);

// No source map: GJS 1.74 reads none, and an inline one made it parse a bundle four times as
// large at every start. Stack traces stay readable, as the bundle keeps its names and lines.
await bundleForGjs(
  { morvekapp: 'src/platform/gtk/application/entry.ts', 'morvek-downloads': 'src/service/entry.ts' },
  { outdir },
  { define: buildDefine(settings), minifySyntax: true },
);
await compileCatalogues(join(outdir, 'locale'));
// The app's icons beside the bundle, where a run from the tree finds them: an install puts them in the icon theme.
await cp(new URL('../data/icons', import.meta.url), join(outdir, 'icons'), { recursive: true });

// The installed service file, its Exec line pointed at this build's bundle and at the gjs this
// build was made with (D-Bus wants an absolute path).
const gjs = execFileSync('sh', ['-c', 'command -v gjs'], { encoding: 'utf8' }).trim();
const serviceBundle = join(outdir, 'morvek-downloads.js');
const serviceFile = (await readFile(new URL('../data/app.morvek.MorvekApp.Downloads.service', import.meta.url), 'utf8')).replace(
  /^Exec=.*$/m,
  `Exec=${gjs} -m ${serviceBundle}`,
);
await mkdir(join(outdir, 'dbus-1/services'), { recursive: true });
await writeFile(join(outdir, 'dbus-1/services/app.morvek.MorvekApp.Downloads.service'), serviceFile);
console.log(`${outdir}/morvekapp.js`);
console.log(serviceBundle);
