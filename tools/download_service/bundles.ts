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
  /** The demo certificate the demo build trusts for its own hosts. */
  readonly demoCertificate: { key: string; cert: string };
}

/** The demo build (app and service side by side) and the GJS fixtures, in a folder of their own. */
export async function buildBundles(): Promise<Bundles> {
  const folder = await mkdtemp(join(tmpdir(), 'morvek-downloads-build-'));
  const certificate = await loadOrCreateCertificate(resolve('.demo-cert'));
  await run(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    env: { ...process.env, MORVEK_FLAVOUR: 'demo', MORVEK_OUT: folder },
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
    demoCertificate: { key: certificate.key, cert: certificate.certificate },
  };
}
