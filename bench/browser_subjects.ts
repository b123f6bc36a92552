// What a person would use instead of the app: Chromium's app mode and GNOME Web, each in a
// fresh profile, opening the same page from the same demo server.
import { createHash, X509Certificate } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { RunFolders, StartSubject } from './cold_start.ts';

const WINDOW = { width: 412, height: 915 };
const GNOME_WEB_APP_ID = 'org.gnome.Epiphany.WebApp_morvekbench';

/** Whether `command` is a program on PATH. */
export async function installed(command: string): Promise<boolean> {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    const found = await access(join(folder, command), constants.X_OK).then(
      () => true,
      () => false,
    );
    if (found) return true;
  }
  return false;
}

/** Base64 of the SHA-256 of the certificate's public key, as Chromium names a key to trust. */
async function publicKeyHash(certificatePath: string): Promise<string> {
  const certificate = new X509Certificate(await readFile(certificatePath));
  return createHash('sha256')
    .update(certificate.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
}

/** GPU and renderer are left to Chromium's own choice for this machine. */
export function chromiumApp(url: string, certificatePath: string): StartSubject {
  return {
    name: 'Chromium --app',
    url,
    async launch(folders: RunFolders) {
      const args = [
        `--user-data-dir=${join(folders.home, 'chromium')}`,
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-default-apps',
        `--window-size=${WINDOW.width},${WINDOW.height}`,
        '--window-position=0,0',
        // Trusts the demo certificate's key, and only that key, in this profile only.
        `--ignore-certificate-errors-spki-list=${await publicKeyHash(certificatePath)}`,
        // Chromium's sandbox refuses to start as root.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `--app=${url}`,
      ];
      return { command: 'chromium', args };
    },
  };
}

/**
 * GNOME Web's window size and place come from its settings; the keyfile backend keeps them
 * in this run's folders instead of the person's dconf database.
 */
async function gnomeWebSettings(folders: RunFolders): Promise<NodeJS.ProcessEnv> {
  const folder = join(folders.config, 'glib-2.0', 'settings');
  await mkdir(folder, { recursive: true });
  await writeFile(
    join(folder, 'keyfile'),
    `[org/gnome/epiphany/state]\nwindow-size=(${WINDOW.width}, ${WINDOW.height})\nwindow-position=(0, 0)\n`,
  );
  return { GSETTINGS_BACKEND: 'keyfile' };
}

/**
 * GNOME Web's web-app mode (`--application-mode`). The profile folder must be named after
 * the web app's desktop file. GNOME Web 43 asks the desktop portal's DynamicLauncher for that
 * file; older versions read it from the profile folder, so a copy goes there.
 * The page comes over plain http: GNOME Web has no way to trust one certificate for one
 * profile, only the system's trust store, and plain http spares it the TLS handshake.
 */
export function gnomeWebAppMode(url: string): StartSubject {
  return {
    name: 'GNOME Web app mode, over http',
    url,
    async launch(folders: RunFolders) {
      const profile = join(folders.home, GNOME_WEB_APP_ID);
      await mkdir(profile, { recursive: true });
      const entry = `[Desktop Entry]\nName=Morvek\nExec=epiphany --application-mode --profile=${profile} ${url}\nType=Application\nStartupWMClass=${GNOME_WEB_APP_ID}\n`;
      await writeFile(join(profile, `${GNOME_WEB_APP_ID}.desktop`), entry);
      return { command: 'epiphany', args: ['--application-mode', `--profile=${profile}`, url], env: await gnomeWebSettings(folders) };
    },
  };
}

/** GNOME Web's ordinary browser window in a private instance with a fresh profile, over http for the same reason. */
export function gnomeWebWindow(url: string): StartSubject {
  return {
    name: 'GNOME Web window, over http',
    url,
    async launch(folders: RunFolders) {
      const args = ['--private-instance', `--profile=${join(folders.home, 'epiphany')}`, url];
      return { command: 'epiphany', args, env: await gnomeWebSettings(folders) };
    },
  };
}
