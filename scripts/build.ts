// Bundles the app and its download service into one ES module each for `gjs -m`, side by side
// (the app starts the service from its own folder).
//   MORVEK_FLAVOUR=demo|production (default demo), MORVEK_DEMO_PORT (default 8443),
//   MORVEK_OUT (default build/<flavour>)
import { build } from 'esbuild';
import { resolve } from 'node:path';

const flavour = process.env.MORVEK_FLAVOUR ?? 'demo';
if (flavour !== 'demo' && flavour !== 'production') throw new Error(`unknown flavour ${flavour}`);
const demoPort = Number(process.env.MORVEK_DEMO_PORT ?? 8443);
if (!Number.isInteger(demoPort) || demoPort <= 0 || demoPort > 65535) throw new Error(`bad demo port ${process.env.MORVEK_DEMO_PORT}`);
const outdir = resolve(process.env.MORVEK_OUT ?? `build/${flavour}`);
const demoCertificate = resolve('.demo-cert/cert.pem');

await build({
  entryPoints: { morvekapp: 'src/platform/gtk/application/entry.ts', 'morvek-downloads': 'src/service/entry.ts' },
  outdir,
  bundle: true,
  format: 'esm',
  target: 'es2022',
  platform: 'neutral',
  external: ['gi://*', 'system', 'cairo'],
  define: { MORVEK_BUILD: JSON.stringify({ flavour, demoPort, demoCertificate: flavour === 'demo' ? demoCertificate : '' }) },
  minifySyntax: true,
  sourcemap: 'inline',
  logLevel: 'warning',
});
console.log(`${outdir}/morvekapp.js`);
console.log(`${outdir}/morvek-downloads.js`);
