// Serves the demo site on loopback and runs the demo build of MorvekApp against it.
// With a display, the app opens there and this ends when it does. Without one, the
// app runs on a virtual display until its start page is on screen, which is saved.
//   npm start [-- --port N]   the demo site's port (default 8443; 0 picks a free one)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startDemoServer } from '../demo-site/server.ts';
import { launchApp } from '../tools/desktop/app.ts';
import { startDesktop } from '../tools/desktop/display.ts';
import { run } from '../tools/desktop/processes.ts';
import { startPageShown } from '../tools/desktop/start_page.ts';
import { Screenshot } from '../tools/desktop/screenshot.ts';

const { values } = parseArgs({ options: { port: { type: 'string', default: '8443' } } });
const asked = Number(values.port);
if (!Number.isInteger(asked) || asked < 0 || asked > 65535)
  throw new Error(`--port takes a port number (0 for any free one), not ${values.port}`);
const server = await startDemoServer({ port: asked, certDir: resolve('.demo-cert'), quiet: true });
// The app is built for the port the site listens on, which port 0 learns only now.
const port = server.port;
await run(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
  env: { ...process.env, MORVEK_FLAVOUR: 'demo', MORVEK_DEMO_PORT: String(port) },
});
const bundle = resolve('build/demo/morvekapp.js');
console.log(`Demo site on https://127.0.0.1:${port}/ (also .2, .3 and .4)`);

if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
  const app = spawn('gjs', ['-m', bundle], { stdio: 'inherit' });
  await once(app, 'exit');
} else {
  const desktop = await startDesktop();
  const app = await launchApp(desktop, bundle);
  try {
    const deadline = Date.now() + 60_000;
    let shot = await Screenshot.take(desktop.display);
    while (!startPageShown(shot)) {
      if (Date.now() > deadline)
        throw new Error(`the start page did not appear; the app said:\n${[...app.lines, ...app.errors].join('\n')}`);
      await new Promise((r) => setTimeout(r, 200));
      shot = await Screenshot.take(desktop.display);
    }
    await mkdir('artifacts', { recursive: true });
    const path = resolve(join('artifacts', 'start-page.png'));
    await shot.save(path);
    console.log(`No display here: MorvekApp ran on a virtual one. Its start page: ${path}`);
  } finally {
    await app.stop();
    await desktop.close();
  }
}
await server.close();
