// The frame of a soak run against the real app: the demo site, the app built for it, a
// private desktop and a fresh home, all of it gone afterwards, whatever happened.
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { servicePidsIn } from '../tools/download_service/processes.ts';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { homeWithFakeBrowser } from '../e2e/harness/fake_browser.ts';
import { poll } from '../tools/desktop/poll.ts';
import { descendantsOf, startTimeOf } from '../tools/desktop/process_tree.ts';
import { E2eSession } from '../e2e/harness/session.ts';

export class GuiSoak {
  #app: AppRun | undefined;

  private constructor(
    readonly session: E2eSession,
    /** Its default browser and file viewer only note what they were asked to open. */
    readonly home: string,
  ) {}

  static async start(): Promise<GuiSoak> {
    // Plain http too: a long host under localhost reaches the site only without its certificate.
    const session = await E2eSession.start({ plainHttp: true });
    try {
      return new GuiSoak(session, (await homeWithFakeBrowser()).home);
    } catch (error) {
      await session.close();
      throw error;
    }
  }

  /** Launches the app in this run's home and waits for its start page on screen. */
  async launch(): Promise<{ app: AppRun; window: WindowGeometry }> {
    const launched = await this.session.launchToStartPage({ home: this.home });
    this.#app = launched.app;
    return launched;
  }

  async close(): Promise<void> {
    try {
      await this.#endApp();
    } finally {
      await this.session.close();
      await rm(this.home, { recursive: true, force: true });
    }
  }

  async #endApp(): Promise<void> {
    const app = this.#app;
    const started = app ? await Promise.all((await descendantsOf(app.pid)).map(async (pid) => ({ pid, at: await startTimeOf(pid) }))) : [];
    await app?.stop();
    // The app starts its download service in a session of its own: it outlives the app.
    const service = join(dirname(this.session.bundle), 'morvek-downloads.js');
    for (const pid of await servicePidsIn(join(this.home, 'runtime'), service)) signal(pid, 'SIGTERM');
    // A web process whose main thread is busy (on a huge page) misses the app's end and runs
    // on, holding the app's output pipes open; whatever of the app's is left goes now.
    const leftOver = async () =>
      (await Promise.all(started.map(async (each) => ((await startTimeOf(each.pid)) === each.at ? each.pid : undefined)))).filter(
        (pid) => pid !== undefined,
      );
    await poll(async () => ((await leftOver()).length === 0 ? true : undefined), "the app's processes to end", 3000).catch(() => undefined);
    for (const pid of await leftOver()) signal(pid, 'SIGKILL');
  }
}

/** Sends `name` to `pid`; one that has ended meanwhile needs no signal. */
function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}
