import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDemoServer, type DemoServer } from '../demo-site/server.ts';
import { DEMO_CERT_DIR } from '../scripts/build_settings.ts';
import { startDesktop } from '../tools/desktop/display.ts';
import { runToStartPage } from './harness/installed_app.ts';
import { appRoot, holdRootLock, inAppRoot, RELEASES, runInAppRoot, runningRelease, type Release } from './harness/release_roots.ts';
import { Teardown } from './harness/teardown.ts';
import { run } from '../tools/desktop/processes.ts';

const PACKAGE = 'morvekapp';
const asRoot = process.getuid?.() === 0;
const builtOn = await runningRelease();

/** "installed <version>" (or another dpkg state) while the root's dpkg knows the package; undefined once it is gone. */
async function installedIn(release: Release): Promise<string | undefined> {
  const out = await runInAppRoot(release, ['dpkg-query', '-W', '-f=${db:Status-Status} ${Version}', PACKAGE]).catch(() => '');
  const state = out.trim();
  return state === '' || state.startsWith('not-installed') ? undefined : state;
}

/** What the root has installed, each with its state. */
async function packagesIn(release: Release): Promise<Set<string>> {
  const listed = await runInAppRoot(release, ['dpkg-query', '-W', '-f=${db:Status-Status} ${Package}\n']);
  return new Set(listed.split('\n').filter((line) => line !== ''));
}

/** The package, and what only it needed, removed with their configuration. */
async function purge(release: Release): Promise<void> {
  await runInAppRoot(release, ['apt-get', 'purge', '-y', '-q', '-o', 'DPkg::Lock::Timeout=600', PACKAGE]);
  await runInAppRoot(release, ['apt-get', 'autoremove', '--purge', '-y', '-q', '-o', 'DPkg::Lock::Timeout=600']);
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe('the Debian package', () => {
  let server: DemoServer;
  let temp: string;
  let deb: string;
  const teardown = new Teardown();

  before(async () => {
    server = await startDemoServer({ port: 0, certDir: DEMO_CERT_DIR, quiet: true });
    teardown.defer(() => server.close());
    temp = await mkdtemp(join(tmpdir(), 'morvek-package-'));
    teardown.defer(() => rm(temp, { recursive: true, force: true }));
    // apt reads a local package as its own unprivileged user.
    await chmod(temp, 0o755);
    const { MORVEK_SITE: _site, MORVEK_OUT: _out, ...inherited } = process.env;
    const said = await run('bash', ['scripts/package.sh'], {
      env: { ...inherited, MORVEK_FLAVOUR: 'demo', MORVEK_DEMO_PORT: String(server.port), MORVEK_PACKAGE_OUT: temp, TMPDIR: temp },
    });
    deb = said.toString().trim().split('\n').at(-1) ?? '';
  });

  after(() => teardown.run());

  it('is named for its version and all architectures, and lintian finds nothing, pedantic tags included', async () => {
    assert.match(deb, /\/morvekapp_\d+\.\d+\.\d+\+demo_all\.deb$/);
    assert.equal((await run('dpkg-deb', ['-f', deb, 'Architecture'])).toString().trim(), 'all');
    const depends = (await run('dpkg-deb', ['-f', deb, 'Depends'])).toString().trim();
    for (const needed of ['gjs', 'gir1.2-gtk-4.0', 'gir1.2-adw-1', 'gir1.2-webkit-6.0', 'gir1.2-soup-3.0', 'glib-networking']) {
      assert.match(depends, new RegExp(`(^|, )${needed.replace(/\./g, '\\.')}( |,|$)`), `Depends: ${depends}`);
    }
    const { stdout, stderr, status } = await new Promise<{ stdout: string; stderr: string; status: number | null }>((resolve) => {
      const lintian = spawn('lintian', ['--allow-root', '--info', '--pedantic', '--display-experimental', deb]);
      let out = '';
      let err = '';
      lintian.stdout.on('data', (d: Buffer) => (out += String(d)));
      lintian.stderr.on('data', (d: Buffer) => (err += String(d)));
      lintian.on('close', (code) => resolve({ stdout: out, stderr: err, status: code }));
    });
    assert.equal(stdout, '', 'lintian tags');
    assert.equal(status, 0, stderr);
  });

  it("refuses to package the production build without the organisation's hosts, leaving nothing behind", async () => {
    const scratch = await mkdtemp(join(temp, 'refused-'));
    const out = join(scratch, 'out');
    const { MORVEK_SITE: _site, MORVEK_FLAVOUR: _flavour, ...inherited } = process.env;
    const refused = await run('bash', ['scripts/package.sh'], { env: { ...inherited, MORVEK_PACKAGE_OUT: out, TMPDIR: scratch } }).then(
      () => 'built',
      (error: unknown) => String(error),
    );
    assert.match(refused, /needs the organisation's hosts/);
    assert.equal(await exists(out), false, 'a package folder was made');
    assert.deepEqual(
      (await readdir(scratch)).filter((name) => name.startsWith('morvekapp-package.')),
      [],
      'the packaging folder is left behind',
    );
  });

  it("places the launcher, the bundles, the catalogue, the desktop entries, the metainfo in Korean too, the icons, the manual and the service's D-Bus file", async () => {
    const files = (await run('dpkg-deb', ['--fsys-tarfile', deb]).then((tar) => run('tar', ['-t'], { input: tar })))
      .toString()
      .split('\n')
      .filter((path) => path !== '' && !path.endsWith('/'))
      .map((path) => path.replace(/^\./, ''))
      .sort();
    assert.deepEqual(files, [
      '/usr/bin/morvekapp',
      '/usr/share/applications/app.morvek.MorvekApp.Downloads.desktop',
      '/usr/share/applications/app.morvek.MorvekApp.desktop',
      '/usr/share/dbus-1/services/app.morvek.MorvekApp.Downloads.service',
      '/usr/share/doc/morvekapp/changelog.gz',
      '/usr/share/doc/morvekapp/copyright',
      '/usr/share/icons/hicolor/scalable/apps/app.morvek.MorvekApp.svg',
      '/usr/share/icons/hicolor/symbolic/apps/app.morvek.MorvekApp-symbolic.svg',
      '/usr/share/locale/ko/LC_MESSAGES/morvekapp.mo',
      '/usr/share/man/man1/morvekapp.1.gz',
      '/usr/share/metainfo/app.morvek.MorvekApp.metainfo.xml',
      '/usr/share/morvekapp/morvek-downloads.js',
      '/usr/share/morvekapp/morvekapp.js',
    ]);
    const packaged = async (path: string) =>
      (await run('dpkg-deb', ['--fsys-tarfile', deb]).then((tar) => run('tar', ['-xO', `.${path}`], { input: tar }))).toString();
    assert.match(await packaged('/usr/share/applications/app.morvek.MorvekApp.desktop'), /^Name\[ko\]=모르벡 앱$/m);
    assert.match(await packaged('/usr/share/metainfo/app.morvek.MorvekApp.metainfo.xml'), /<summary xml:lang="ko">/);
  });

  const installSkip = asRoot ? false : 'making and entering those systems needs root: run `npm test` as root, as CI does';
  describe('installed into a minimal system of each release', { skip: installSkip }, () => {
    for (const release of RELEASES) {
      it(`installs with apt on a minimal Debian ${release}, shows its start page from /usr/bin, and purges to leave nothing it placed or brought`, async (t) => {
        const root = await appRoot(release);
        const release_ = await holdRootLock(root);
        const desktop = await startDesktop();
        let installed = false;
        try {
          // A run killed half-way leaves its install in the suite's own root: that is ours to remove.
          if (await installedIn(release)) await purge(release);
          const before = await packagesIn(release);
          const paths = (await run('dpkg-deb', ['--fsys-tarfile', deb]).then((tar) => run('tar', ['-t'], { input: tar })))
            .toString()
            .split('\n')
            .filter((path) => path !== '')
            .map((path) => path.replace(/^\./, '').replace(/(.)\/$/, '$1'));
          const there = new Set<string>();
          for (const path of paths) if (await exists(join(root, path))) there.add(path);

          installed = true;
          // As a person installs it, what it recommends too (the Korean font). What it needs was
          // fetched when the root was made: this needs no network.
          const refused = await runInAppRoot(release, ['apt-get', 'install', '-y', '-q', '-o', 'DPkg::Lock::Timeout=600', deb]).then(
            () => undefined,
            (error: unknown) => String(error),
          );
          if (refused !== undefined) {
            // Built elsewhere, a package may be refused for what it depends on, never installed to fail.
            assert.notEqual(release, builtOn, refused);
            assert.match(refused, /unmet dependencies|Depends:/, refused);
            t.diagnostic(`refused on ${release}, as its dependencies say: ${refused}`);
            installed = false;
            return;
          }
          assert.match((await installedIn(release)) ?? '', /^installed \d+\.\d+\.\d+\+demo$/);
          for (const path of paths) assert.ok(await exists(join(root, path)), `${path} was not installed`);

          const home = join(temp, `home-${release}`);
          await mkdir(home);
          await runToStartPage(desktop, inAppRoot(release, ['/usr/bin/morvekapp']), {
            home,
            serviceBundle: '/usr/share/morvekapp/morvek-downloads.js',
            shotName: `package-start-page-${release}`,
          });

          await purge(release);
          installed = false;
          assert.equal(await installedIn(release), undefined, 'dpkg still knows the package');
          const left: string[] = [];
          for (const path of paths) if (!there.has(path) && (await exists(join(root, path)))) left.push(path);
          assert.deepEqual(left, [], 'left behind by the purge');
          const after = await packagesIn(release);
          assert.deepEqual(
            { added: [...after].filter((p) => !before.has(p)), removed: [...before].filter((p) => !after.has(p)) },
            { added: [], removed: [] },
            'packages left behind, or taken away',
          );
        } finally {
          if (installed) await purge(release).catch(() => undefined);
          await desktop.close();
          await release_();
        }
      });
    }
  });
});
