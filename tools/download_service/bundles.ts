import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadOrCreateCertificate } from '../../demo-site/certificate.ts';
import { bundleForGjs } from '../gjs_bundle.ts';
import { run } from '../desktop/processes.ts';

export interface Bundles {
  readonly folder: string;
  readonly service: string;
  readonly portListener: string;
  readonly clientDriver: string;
  readonly fakeNotifications: string;
  readonly fakeShellNotifications: string;
  readonly fakeFileManager: string;
  /** The folder of the D-Bus service file that starts this build's service. */
  readonly dbusServices: string;
  /** The demo certificate the demo build trusts for its own hosts. */
  readonly demoCertificate: { key: string; cert: string };
}

/**
 * The demo build (app and service side by side) and the GJS fixtures, in a folder of their
 * own; `demoPort` is the port of the demo site's origins, the organisation's own in this build.
 */
export async function buildBundles(options: { demoPort?: number } = {}): Promise<Bundles> {
  const folder = await mkdtemp(join(tmpdir(), 'morvek-downloads-build-'));
  const certificate = await loadOrCreateCertificate(resolve('.demo-cert'));
  const port = options.demoPort === undefined ? {} : { MORVEK_DEMO_PORT: String(options.demoPort) };
  await run(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    env: { ...process.env, MORVEK_FLAVOUR: 'demo', MORVEK_OUT: folder, ...port },
  });
  await bundleForGjs(
    { port_listener: 'tools/download_service/port_listener.js', client_driver: 'tools/download_service/client_driver.js' },
    { outdir: folder },
  );
  return {
    folder,
    service: join(folder, 'morvek-downloads.js'),
    portListener: join(folder, 'port_listener.js'),
    clientDriver: join(folder, 'client_driver.js'),
    fakeNotifications: resolve('tools/download_service/fake_notifications.js'),
    fakeShellNotifications: resolve('tools/download_service/fake_shell_notifications.js'),
    fakeFileManager: resolve('tools/download_service/fake_file_manager.js'),
    dbusServices: join(folder, 'dbus-1/services'),
    demoCertificate: { key: certificate.key, cert: certificate.certificate },
  };
}
