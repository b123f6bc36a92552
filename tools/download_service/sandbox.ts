import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const APP_ID = 'app.morvek.MorvekApp';

/** A home and XDG folders of their own, so no two tests share sockets, tasks or settings. */
export class Sandbox {
  private constructor(readonly root: string) {}

  static async create(): Promise<Sandbox> {
    const sandbox = new Sandbox(await mkdtemp(join(tmpdir(), 'morvek-downloads-')));
    for (const folder of [sandbox.runtime, sandbox.home, sandbox.data, sandbox.config]) await mkdir(folder, { recursive: true });
    await chmod(sandbox.runtime, 0o700);
    return sandbox;
  }

  get runtime(): string {
    return join(this.root, 'runtime');
  }

  get home(): string {
    return join(this.root, 'home');
  }

  get data(): string {
    return join(this.root, 'data');
  }

  get config(): string {
    return join(this.root, 'config');
  }

  get serviceSocket(): string {
    return join(this.runtime, APP_ID, 'download-service.sock');
  }

  portSocket(name: string): string {
    return join(this.runtime, APP_ID, 'ports', `${name}.sock`);
  }

  get tasksFile(): string {
    return join(this.data, APP_ID, 'downloads', 'tasks.json');
  }

  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    const { DBUS_SESSION_BUS_ADDRESS: _bus, ...inherited } = process.env;
    return {
      ...inherited,
      HOME: this.home,
      XDG_RUNTIME_DIR: this.runtime,
      XDG_DATA_HOME: this.data,
      XDG_CONFIG_HOME: this.config,
      XDG_CACHE_HOME: join(this.root, 'cache'),
      // No session bus unless a test brings its own: nothing outside may see these runs.
      DBUS_SESSION_BUS_ADDRESS: 'disabled:',
      ...extra,
    };
  }

  async folder(name: string): Promise<string> {
    const path = join(this.root, 'downloads', name);
    await mkdir(path, { recursive: true });
    return path;
  }

  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }
}
