import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { startDemoServer } from '../demo-site/server.ts';
import { DEMO_CERT_DIR } from '../scripts/build_settings.ts';
import { startDesktop } from '../tools/desktop/display.ts';
import { runToStartPage } from './harness/installed_app.ts';
import { run } from '../tools/desktop/processes.ts';

/** What a fresh clone holds, plus the demo certificate the server below serves. */
async function cloneLike(into: string): Promise<void> {
  const files = (await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'])).toString().split('\0');
  for (const file of files.filter((f) => f !== '')) {
    await cp(file, join(into, file), { recursive: true, preserveTimestamps: true }).catch((error: unknown) => {
      // A file deleted in the work tree but not yet in the index.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
  }
  await cp(DEMO_CERT_DIR, join(into, '.demo-cert'), { recursive: true });
  // The build's tools only: deleting the clone removes the link, not what it points to.
  await symlink(resolve('node_modules'), join(into, 'node_modules'));
}

describe('the demo build installed for a user', () => {
  it('shows its start page once the folder it was installed from is gone', async () => {
    const server = await startDemoServer({ port: 0, certDir: DEMO_CERT_DIR, quiet: true });
    const temp = await mkdtemp(join(tmpdir(), 'morvek-installed-demo-'));
    const clone = join(temp, 'clone');
    const home = join(temp, 'home');
    const scratch = join(temp, 'tmp');
    await Promise.all([mkdir(clone), mkdir(home), mkdir(scratch)]);
    const { XDG_DATA_HOME: _data, MORVEK_OUT: _out, MORVEK_SITE: _site, ...inherited } = process.env;
    const env = { ...inherited, HOME: home, TMPDIR: scratch, MORVEK_FLAVOUR: 'demo', MORVEK_DEMO_PORT: String(server.port) };
    const desktop = await startDesktop();
    try {
      await cloneLike(clone);
      const said = (await run('bash', [join(clone, 'scripts/install-user.sh')], { env })).toString();
      assert.match(said, new RegExp(`npm run demo-site -- --port ${server.port}`), 'how to start the demo site for it');
      await rm(clone, { recursive: true });

      const installed = join(home, '.local/share/morvekapp');
      for (const entry of await readdir(installed, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const file = join(entry.parentPath, entry.name);
        assert.ok(!(await readFile(file, 'utf8')).includes(clone), `${file} names the deleted clone`);
      }
      await runToStartPage(desktop, [join(home, '.local/bin/morvekapp')], {
        home,
        serviceBundle: join(installed, 'morvek-downloads.js'),
        shotName: 'installed-demo-start-page',
      });
      await run('bash', ['scripts/uninstall-user.sh'], { env });
      assert.deepEqual(await readdir(join(home, '.local/share')), ['app.morvek.MorvekApp'], 'only what the app itself kept');
    } finally {
      await desktop.close();
      await server.close();
      await rm(temp, { recursive: true, force: true });
    }
  });
});
