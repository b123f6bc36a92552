import { mkdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { startDemoServer, type DemoServer, type PageEvent, type RecordedRequest } from '../../demo-site/server.ts';
import { launchApp, type AppRun, type WindowGeometry } from '../../tools/desktop/app.ts';
import { startDesktop, type TestDesktop } from '../../tools/desktop/display.ts';
import { Input } from './input.ts';
import { poll } from '../../tools/desktop/poll.ts';
import { run } from '../../tools/desktop/processes.ts';
import type { Region, Screenshot } from '../../tools/desktop/screenshot.ts';
import { startPageShown } from '../../tools/desktop/start_page.ts';

export const ARTIFACTS = resolve('artifacts/e2e');

/** The demo build for a demo server's port, in a folder of its own under build/; returns the app's bundle. */
export async function buildDemoBundle(port: number): Promise<string> {
  const out = resolve(`build/e2e-${port}`);
  await run(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    env: { ...process.env, MORVEK_FLAVOUR: 'demo', MORVEK_DEMO_PORT: String(port), MORVEK_OUT: out },
  });
  return join(out, 'morvekapp.js');
}

/** The demo site, a bundle of the app built for its port, and a desktop to show it on. */
export class E2eSession {
  readonly input: Input;

  private constructor(
    readonly server: DemoServer,
    readonly desktop: TestDesktop,
    readonly bundle: string,
  ) {
    this.input = new Input(desktop);
  }

  /** `plainHttp` also serves the start host over plain http, on a port of its own. */
  static async start(options: { windowManager?: boolean; plainHttp?: boolean } = {}): Promise<E2eSession> {
    await mkdir(ARTIFACTS, { recursive: true });
    const server = await startDemoServer({ port: 0, certDir: resolve('.demo-cert'), quiet: true, plainHttp: options.plainHttp });
    const bundle = await buildDemoBundle(server.port);
    const desktop = await startDesktop(options);
    return new E2eSession(server, desktop, bundle);
  }

  origin(host: string): string {
    return `https://${host}:${this.server.port}`;
  }

  launch(options: { home?: string; env?: NodeJS.ProcessEnv } = {}): Promise<AppRun> {
    return launchApp(this.desktop, this.bundle, options);
  }

  /** Launches the app and waits until a person would see its start page. */
  async launchToStartPage(options: { home?: string; env?: NodeJS.ProcessEnv } = {}): Promise<{ app: AppRun; window: WindowGeometry }> {
    const app = await this.launch(options);
    try {
      const window = await app.window();
      await this.waitForScreen((s) => startPageShown(s, window), 'the start page');
      return { app, window };
    } catch (error) {
      await app.stop();
      throw error;
    }
  }

  async screenshot(name?: string): Promise<Screenshot> {
    const shot = await this.desktop.screenshot();
    if (name) await shot.save(join(ARTIFACTS, `${name}.png`));
    return shot;
  }

  /** Waits until what the server saw (requests, page events) satisfies `probe`. */
  waitForRecord<T>(
    probe: (requests: RecordedRequest[], events: PageEvent[]) => T | undefined,
    what: string,
    timeoutMs?: number,
  ): Promise<T> {
    return poll(() => probe(this.server.requests(), this.server.events()), what, timeoutMs);
  }

  /**
   * Runs `act` (a tap on a link), then waits until the page at a path `at` accepts has loaded with its scripts run
   * (the demo site's `loaded` event) and `drawn` sees it on screen: a tap before then may land on nothing.
   */
  async openPage(
    act: () => Promise<void>,
    at: (path: string) => boolean,
    drawn: (shot: Screenshot) => boolean,
    what: string,
  ): Promise<void> {
    const loads = () => this.server.events().filter((e) => e.kind === 'loaded' && at(String((e.detail as { path?: unknown }).path))).length;
    const before = loads();
    await act();
    await this.waitForRecord(() => (loads() > before ? true : undefined), `${what} loaded`);
    await this.waitForScreen(drawn, what);
  }

  /** Waits until the screen satisfies `probe`; returns the screenshot that showed it. */
  async waitForScreen(probe: (shot: Screenshot) => boolean, what: string, timeoutMs = 20_000): Promise<Screenshot> {
    let last: Screenshot | undefined;
    try {
      return await poll(
        async () => {
          last = await this.screenshot();
          return probe(last) ? last : undefined;
        },
        `the screen to show ${what}`,
        timeoutMs,
        100,
      );
    } catch (error) {
      await last?.save(join(ARTIFACTS, `timeout-${what.replace(/\W+/g, '-')}.png`));
      throw error;
    }
  }

  /** Waits until `region` looks otherwise than in `before`: what a key did has been drawn. */
  waitForChange(before: Screenshot, region: Region, what: string, timeoutMs?: number): Promise<Screenshot> {
    return this.waitForScreen((shot) => !shot.sameIn(before, region), what, timeoutMs);
  }

  /** Waits until two grabs in a row show `region` alike: whatever was being drawn there is drawn. */
  async waitForStill(region: Region, what: string, timeoutMs?: number): Promise<Screenshot> {
    let previous = await this.screenshot();
    return this.waitForScreen(
      (shot) => {
        const still = shot.sameIn(previous, region);
        previous = shot;
        return still;
      },
      what,
      timeoutMs,
    );
  }

  async close(): Promise<void> {
    await this.desktop.close();
    await this.server.close();
    await rm(dirname(this.bundle), { recursive: true, force: true });
  }
}
