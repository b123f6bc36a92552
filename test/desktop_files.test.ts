import assert from 'node:assert/strict';
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadOrCreateCertificate } from '../demo-site/certificate.ts';
import { DEMO_CERT_DIR } from '../scripts/build_settings.ts';
import { languages, writeTranslatedDataFiles } from '../scripts/translations.ts';
import { APPLICATION_ID } from '../src/platform/gio/application_id.ts';

// What an install puts in place: the templates in data/ with the catalogues' translations merged in.
const TRANSLATED = mkdtempSync(join(tmpdir(), 'morvekapp-data-files-'));
const DESKTOP_FILE = join(TRANSLATED, `${APPLICATION_ID}.desktop`);
const SERVICE_DESKTOP_FILE = `data/${APPLICATION_ID}.Downloads.desktop`;
const METAINFO_FILE = join(TRANSLATED, `${APPLICATION_ID}.metainfo.xml`);
before(() => writeTranslatedDataFiles(TRANSLATED));
after(() => rmSync(TRANSLATED, { recursive: true, force: true }));
const ICONS = [`icons/hicolor/scalable/apps/${APPLICATION_ID}.svg`, `icons/hicolor/symbolic/apps/${APPLICATION_ID}-symbolic.svg`];
/** A line of the demo certificate's body, which only a demo bundle carries. */
const demoCertificateLine = async (): Promise<string> => (await loadOrCreateCertificate(DEMO_CERT_DIR)).certificate.split('\n')[1] ?? '';
const SITE_FILE = resolve('test/fixtures/site.json');

/** Runs a tool from a Debian package; a missing tool fails the test, naming the package. */
function tool(
  command: string,
  debianPackage: string,
  args: string[],
  options: SpawnSyncOptions = {},
): { status: number | null; stdout: string; output: string } {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  const error: NodeJS.ErrnoException | undefined = result.error;
  if (error?.code === 'ENOENT') {
    assert.fail(`${command} is missing: install the Debian package ${debianPackage}`);
  }
  if (result.error) throw result.error;
  const stdout = String(result.stdout);
  return { status: result.status, stdout, output: `${stdout}${String(result.stderr)}` };
}

function xpath(file: string, expression: string): string {
  const { status, stdout, output } = tool('xmllint', 'libxml2-utils', ['--nonet', '--xpath', expression, file]);
  assert.equal(status, 0, `${file} is not well-formed XML, or ${expression} failed:\n${output}`);
  return stdout.replace(/\n$/, '');
}

function desktopEntry(text: string): Map<string, string> {
  const entry = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z0-9-]+(?:\[[^\]]+\])?)=(.*)$/.exec(line);
    if (match) entry.set(match[1] as string, match[2] as string);
  }
  return entry;
}

describe('desktop entry, metainfo and icons', () => {
  it('the desktop entry passes desktop-file-validate without even a hint', () => {
    const { status, output } = tool('desktop-file-validate', 'desktop-file-utils', [DESKTOP_FILE]);
    assert.equal(status, 0, output);
    assert.equal(output, '');
  });

  it("the download service's hidden entry passes desktop-file-validate, names the service's bus name and the app's icon", () => {
    const { status, output } = tool('desktop-file-validate', 'desktop-file-utils', [SERVICE_DESKTOP_FILE]);
    assert.equal(status, 0, output);
    assert.equal(output, '');
    const entry = desktopEntry(readFileSync(SERVICE_DESKTOP_FILE, 'utf8'));
    assert.deepEqual(
      [entry.get('NoDisplay'), entry.get('DBusActivatable'), entry.get('Icon'), entry.get('Name')],
      ['true', 'true', APPLICATION_ID, desktopEntry(readFileSync(DESKTOP_FILE, 'utf8')).get('Name')],
    );
  });

  it('the metainfo passes appstreamcli validate --no-net without errors or warnings', () => {
    const { status, output } = tool('appstreamcli', 'appstream', ['validate', '--no-net', METAINFO_FILE]);
    assert.equal(status, 0, output);
    assert.doesNotMatch(output, /^[EW]: /m);
  });

  it('names the app, its launcher and its icon by the id the app registers', () => {
    const entry = desktopEntry(readFileSync(DESKTOP_FILE, 'utf8'));
    assert.equal(entry.get('Icon'), APPLICATION_ID);
    assert.equal(xpath(METAINFO_FILE, 'string(/component/id)'), APPLICATION_ID);
    assert.equal(xpath(METAINFO_FILE, 'string(/component/launchable[@type="desktop-id"])'), `${APPLICATION_ID}.desktop`);
    assert.equal(xpath(METAINFO_FILE, 'string(/component/provides/binary)'), entry.get('Exec'));
    assert.deepEqual(
      readdirSync('data/icons', { recursive: true })
        .filter((path) => String(path).endsWith('.svg'))
        .sort(),
      ICONS.map((icon) => icon.slice('icons/'.length)).sort(),
    );
  });

  it('declares the phone form factor as Linux phone shells and software centres read it', () => {
    const entry = desktopEntry(readFileSync(DESKTOP_FILE, 'utf8'));
    assert.deepEqual(entry.get('X-Purism-FormFactor')?.split(';'), ['Workstation', 'Mobile', '']);
    assert.equal(xpath(METAINFO_FILE, 'string(/component/requires/display_length[@compare="ge"])'), '360');
    assert.equal(xpath(METAINFO_FILE, 'count(/component/recommends/display_length)'), '0', 'the width is a requirement, not a wish');
    const controls = xpath(METAINFO_FILE, 'string(/component/supports)')
      .split(/\s+/)
      .filter((c) => c !== '');
    assert.deepEqual(controls.sort(), ['keyboard', 'pointing', 'touch']);
  });

  it('the desktop entry and the metainfo carry each of their texts in every language of the catalogues', async () => {
    const entry = desktopEntry(readFileSync(DESKTOP_FILE, 'utf8'));
    const paragraphs = Number(xpath(METAINFO_FILE, 'count(/component/description/p[not(@xml:lang)])'));
    assert.ok(paragraphs > 0, 'the metainfo describes the app');
    for (const language of await languages()) {
      for (const key of ['Name', 'GenericName', 'Comment', 'Keywords']) {
        assert.ok(entry.get(`${key}[${language}]`), `${key}[${language}] in the desktop entry`);
      }
      assert.ok(entry.get(`Keywords[${language}]`)?.endsWith(';'), 'the keywords stay a list');
      for (const element of ['name', 'summary']) {
        assert.notEqual(xpath(METAINFO_FILE, `string(/component/${element}[@xml:lang="${language}"])`), '', `${element} in ${language}`);
      }
      assert.equal(
        Number(xpath(METAINFO_FILE, `count(/component/description/p[@xml:lang="${language}"])`)),
        paragraphs,
        `every paragraph of the description in ${language}`,
      );
    }
  });

  for (const icon of ICONS) {
    it(`${icon} is a square SVG document that GTK's loader draws`, () => {
      const path = join('data', icon);
      const viewBox = xpath(path, 'string(/*[local-name()="svg" and namespace-uri()="http://www.w3.org/2000/svg"]/@viewBox)')
        .split(/[\s,]+/)
        .map(Number);
      assert.equal(viewBox.length, 4, `viewBox ${viewBox.join(' ')}`);
      const [, , width, height] = viewBox;
      assert.ok(width !== undefined && width > 0 && width === height, `viewBox ${viewBox.join(' ')} is not square`);

      const script = `const { GdkPixbuf } = imports.gi;
        const pixbuf = GdkPixbuf.Pixbuf.new_from_file_at_size(ARGV[0], 48, 48);
        const bytes = pixbuf.read_pixel_bytes().get_data();
        let painted = 0;
        for (let i = 3; i < bytes.length; i += 4) if (bytes[i] > 0) painted++;
        print(JSON.stringify([pixbuf.get_width(), pixbuf.get_height(), pixbuf.get_has_alpha(), painted]));`;
      const { status, stdout, output } = tool('gjs', 'gjs', ['-c', script, path]);
      assert.equal(status, 0, output);
      const [drawnWidth, drawnHeight, hasAlpha, painted] = JSON.parse(stdout) as [number, number, boolean, number];
      assert.deepEqual([drawnWidth, drawnHeight, hasAlpha], [48, 48, true]);
      assert.ok(painted > 0, 'the icon draws nothing');
    });
  }

  it('the symbolic icon paints only with fills of rect, circle and path, the ones GTK recolours', () => {
    const path = join('data', ICONS[1] as string);
    const others = xpath(
      path,
      'count(//*[not(local-name()="svg" or local-name()="g" or local-name()="path" or local-name()="rect" or local-name()="circle")])',
    );
    assert.equal(others, '0', 'elements GTK does not recolour');
    assert.equal(
      xpath(path, 'count(//@stroke | //@*[local-name()="style" and contains(., "stroke")])'),
      '0',
      'strokes keep their colour in every theme',
    );
  });
});

describe('install-user.sh and uninstall-user.sh', () => {
  const temp = mkdtempSync(join(tmpdir(), 'morvekapp-install-test-'));
  after(() => rmSync(temp, { recursive: true, force: true }));
  let runs = 0;

  /** A fresh home, its data folder holding an unrelated app, and a private TMPDIR for the build. */
  function freshTree(dataHome: 'XDG_DATA_HOME' | '~/.local/share'): { root: string; home: string; data: string; env: NodeJS.ProcessEnv } {
    const root = join(temp, `run-${++runs}`);
    const home = join(root, 'home');
    const data = dataHome === 'XDG_DATA_HOME' ? join(root, 'data') : join(home, '.local/share');
    const scratch = join(temp, `tmp-${runs}`);
    mkdirSync(home, { recursive: true });
    mkdirSync(join(data, 'applications'), { recursive: true });
    mkdirSync(scratch);
    writeFileSync(
      join(data, 'applications/other.desktop'),
      '[Desktop Entry]\nType=Application\nName=Other\nExec=other %u\nMimeType=x-scheme-handler/other;\n',
    );
    const { XDG_DATA_HOME: _data, MORVEK_FLAVOUR: _flavour, MORVEK_OUT: _out, MORVEK_SITE: _site, ...inherited } = process.env;
    const env: NodeJS.ProcessEnv = { ...inherited, HOME: home, TMPDIR: scratch, MORVEK_SITE: SITE_FILE };
    if (dataHome === 'XDG_DATA_HOME') env.XDG_DATA_HOME = data;
    return { root, home, data, env };
  }

  function runScript(script: string, env: NodeJS.ProcessEnv): void {
    const { status, output } = tool('bash', 'bash', [script], { env });
    assert.equal(status, 0, `${script} failed:\n${output}`);
  }

  /** Every path under root, with each file's mode and content hash. */
  function snapshot(root: string): Record<string, string> {
    const tree: Record<string, string> = {};
    for (const path of readdirSync(root, { recursive: true }).map(String).sort()) {
      const stat = statSync(join(root, path));
      tree[path] = stat.isDirectory()
        ? 'dir'
        : `${(stat.mode & 0o777).toString(8)} ${createHash('sha256')
            .update(readFileSync(join(root, path)))
            .digest('hex')}`;
    }
    return tree;
  }

  it('installs the production build where a desktop looks for it, and uninstalls back to the tree it found', async () => {
    const { root, home, data, env } = freshTree('XDG_DATA_HOME');
    const before = snapshot(root);

    runScript('scripts/install-user.sh', env);
    const added = Object.keys(snapshot(root)).filter((path) => !(path in before));
    const bundles = added.filter((path) => /^data\/morvekapp\/[^/]+\.js$/.test(path));
    assert.ok(bundles.includes('data/morvekapp/morvekapp.js'), `bundles: ${bundles.join(', ')}`);
    assert.deepEqual(
      added.filter((path) => !bundles.includes(path)),
      [
        'data/applications/app.morvek.MorvekApp.Downloads.desktop',
        'data/applications/app.morvek.MorvekApp.desktop',
        'data/applications/mimeinfo.cache',
        'data/dbus-1',
        'data/dbus-1/services',
        'data/dbus-1/services/app.morvek.MorvekApp.Downloads.service',
        'data/icons',
        'data/icons/hicolor',
        'data/icons/hicolor/icon-theme.cache',
        'data/icons/hicolor/scalable',
        'data/icons/hicolor/scalable/apps',
        'data/icons/hicolor/scalable/apps/app.morvek.MorvekApp.svg',
        'data/icons/hicolor/symbolic',
        'data/icons/hicolor/symbolic/apps',
        'data/icons/hicolor/symbolic/apps/app.morvek.MorvekApp-symbolic.svg',
        'data/metainfo',
        'data/metainfo/app.morvek.MorvekApp.metainfo.xml',
        'data/morvekapp',
        'data/morvekapp/installed-files',
        'data/morvekapp/locale',
        'data/morvekapp/locale/ko',
        'data/morvekapp/locale/ko/LC_MESSAGES',
        'data/morvekapp/locale/ko/LC_MESSAGES/morvekapp.mo',
        'home/.local',
        'home/.local/bin',
        'home/.local/bin/morvekapp',
      ],
    );
    assert.deepEqual(
      readdirSync(env.TMPDIR as string).filter((name) => name.startsWith('morvekapp-install.')),
      [],
      'the build folder is left behind',
    );

    const copies = [[`metainfo/${APPLICATION_ID}.metainfo.xml`, METAINFO_FILE], ...ICONS.map((icon) => [icon, join('data', icon)])];
    for (const [installed, source] of copies as [string, string][]) {
      assert.deepEqual(readFileSync(join(data, installed)), readFileSync(source), installed);
    }
    const bundle = readFileSync(join(data, 'morvekapp/morvekapp.js'), 'utf8');
    assert.ok(!bundle.includes(await demoCertificateLine()), 'the demo build was installed');
    assert.ok(bundle.includes('https://apply.morvek.test/'), "the site file's hosts are not in the bundle");

    const launcher = join(home, '.local/bin/morvekapp');
    const fakeBin = join(root, 'fake-bin');
    mkdirSync(fakeBin);
    writeFileSync(join(fakeBin, 'gjs'), '#!/bin/sh\nprintf "%s\\n" "$@"\n');
    chmodSync(join(fakeBin, 'gjs'), 0o755);
    const launched = spawnSync(launcher, ['--flag', 'two words'], {
      encoding: 'utf8',
      env: { ...env, PATH: `${fakeBin}:${env.PATH ?? ''}` },
    });
    assert.equal(launched.status, 0, launched.stderr);
    assert.deepEqual(launched.stdout.split('\n'), ['-m', join(data, 'morvekapp/morvekapp.js'), '--flag', 'two words', '']);
    rmSync(fakeBin, { recursive: true });

    const serviceFile = readFileSync(join(data, `dbus-1/services/${APPLICATION_ID}.Downloads.service`), 'utf8');
    assert.match(serviceFile, new RegExp(`^Name=${APPLICATION_ID}\\.Downloads$`, 'm'));
    const exec = /^Exec=(\S+) -m (\S+)$/m.exec(serviceFile);
    assert.ok(exec, serviceFile);
    assert.ok(exec[1]?.startsWith('/') && exec[1].endsWith('/gjs'), `the bus needs gjs by its full path: ${exec[1] ?? ''}`);
    assert.equal(exec[2], join(data, 'morvekapp/morvek-downloads.js'), 'the bus starts the installed service');
    assert.ok(bundles.includes('data/morvekapp/morvek-downloads.js'));

    const installedEntry = join(data, `applications/${APPLICATION_ID}.desktop`);
    const validation = tool('desktop-file-validate', 'desktop-file-utils', [installedEntry]);
    assert.equal(validation.output, '');
    const entry = desktopEntry(readFileSync(installedEntry, 'utf8'));
    assert.equal(entry.get('Exec'), `"${launcher}"`, 'the session PATH may not hold ~/.local/bin yet');
    entry.delete('Exec');
    const source = desktopEntry(readFileSync(DESKTOP_FILE, 'utf8'));
    source.delete('Exec');
    assert.deepEqual(entry, source);

    runScript('scripts/uninstall-user.sh', env);
    assert.deepEqual(snapshot(root), before);
    runScript('scripts/uninstall-user.sh', env);
    assert.deepEqual(snapshot(root), before);
  });

  it('a reinstall of the demo build under ~/.local/share replaces the first, and uninstalling keeps a cache that was there before', async () => {
    const { root, data, env } = freshTree('~/.local/share');
    assert.equal(tool('update-desktop-database', 'desktop-file-utils', [join(data, 'applications')]).status, 0);
    const before = snapshot(root);

    runScript('scripts/install-user.sh', env);
    const installed = Object.keys(snapshot(root));
    assert.ok(installed.includes(`home/.local/share/applications/${APPLICATION_ID}.desktop`));

    const { MORVEK_SITE: _site, ...demoEnv } = env;
    runScript('scripts/install-user.sh', { ...demoEnv, MORVEK_FLAVOUR: 'demo' });
    assert.deepEqual(Object.keys(snapshot(root)), installed);
    assert.ok(
      readFileSync(join(data, 'morvekapp/morvekapp.js'), 'utf8').includes(await demoCertificateLine()),
      'the demo build was not installed',
    );

    runScript('scripts/uninstall-user.sh', env);
    assert.deepEqual(snapshot(root), before);
  });
});
