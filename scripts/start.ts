// Serves the demo site on loopback and runs the demo build of MorvekApp against it.
// With a display, the app opens there and this ends when it does; its download service is
// made known to the session bus for the run, so the bus can start it. Without a display,
// the app runs on a virtual display, with a session bus that knows the service, until its
// start page is on screen, which is saved.
//   npm start [-- --port N]   the demo site's port (default 8443; 0 picks a free one)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { commandLine } from '../tools/command_line.ts';
import { launchApp } from '../tools/desktop/app.ts';
import { startDesktop } from '../tools/desktop/display.ts';
import { run } from '../tools/desktop/processes.ts';
import { startPageShown } from '../tools/desktop/start_page.ts';
import { Screenshot } from '../tools/desktop/screenshot.ts';
import { demoSiteOnPort } from './demo_site_on_port.ts';

const { values } = commandLine(import.meta.url, { options: { port: { type: 'string', default: '8443' } } });
const asked = Number(values.port);
if (!Number.isInteger(asked) || asked < 0 || asked > 65535) {
  console.error(`--port takes a port number (0 for any free one), not ${JSON.stringify(values.port)}`);
  process.exit(2);
}
const server = await demoSiteOnPort(
  { port: asked, certDir: resolve('.demo-cert'), quiet: true },
  'choose another with --port N, or --port 0 for any free one',
);
// The app is built for the port the site listens on, which port 0 learns only now.
const port = server.port;
await run(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
  env: { ...process.env, MORVEK_FLAVOUR: 'demo', MORVEK_DEMO_PORT: String(port) },
});
const bundle = resolve('build/demo/morvekapp.js');
console.log(`Demo site on https://127.0.0.1:${port}/ (also .2, .3 and .4)`);

if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
  const forget = await announceService(resolve('build/demo/dbus-1/services/app.morvek.MorvekApp.Downloads.service'));
  try {
    const app = spawn('gjs', ['-m', bundle], { stdio: 'inherit' });
    await once(app, 'exit');
  } finally {
    await forget();
  }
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

/**
 * Puts the build's D-Bus service file where the session bus looks ($XDG_DATA_HOME/dbus-1/services)
 * until the returned function takes it away again. One already there (an installed copy's) stays.
 */
async function announceService(serviceFile: string): Promise<() => Promise<void>> {
  const folder = join(process.env.XDG_DATA_HOME ?? join(homedir(), '.local/share'), 'dbus-1/services');
  const target = join(folder, 'app.morvek.MorvekApp.Downloads.service');
  if (
    await stat(target).then(
      () => true,
      () => false,
    )
  ) {
    console.log(`${target} is there already: the bus starts that download service.`);
    return async () => undefined;
  }
  await mkdir(folder, { recursive: true });
  await copyFile(serviceFile, target);
  return () => rm(target, { force: true });
}
