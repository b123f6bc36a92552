import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { startDemoServer, type DemoServer, type PageEvent, type RecordedRequest } from '../../demo-site/server.ts';
import { launchApp, type AppRun } from './app.ts';
import { startDesktop, type TestDesktop } from './display.ts';
import { Input } from './input.ts';
import { run } from './processes.ts';
import { Screenshot } from './screenshot.ts';

export const ARTIFACTS = resolve('artifacts/e2e');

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

  static async start(options: { windowManager?: boolean } = {}): Promise<E2eSession> {
    await mkdir(ARTIFACTS, { recursive: true });
    const server = await startDemoServer({ port: 0, certDir: resolve('.demo-cert'), quiet: true });
    const out = resolve(`build/e2e-${server.port}`);
    await run(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
      env: { ...process.env, MORVEK_FLAVOUR: 'demo', MORVEK_DEMO_PORT: String(server.port), MORVEK_OUT: out },
    });
    const desktop = await startDesktop(options);
    return new E2eSession(server, desktop, join(out, 'morvekapp.js'));
  }

  origin(host: string): string {
    return `https://${host}:${this.server.port}`;
  }

  launch(options: { home?: string; env?: NodeJS.ProcessEnv } = {}): Promise<AppRun> {
    return launchApp(this.desktop, this.bundle, options);
  }

  async screenshot(name?: string): Promise<Screenshot> {
    const shot = await Screenshot.take(this.desktop.display);
    if (name) await shot.save(join(ARTIFACTS, `${name}.png`));
    return shot;
  }

  /** Polls what the server saw (requests or page events) until `probe` finds something. */
  async waitForRecord<T>(probe: (requests: RecordedRequest[], events: PageEvent[]) => T | undefined, timeoutMs = 20_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = probe(this.server.requests(), this.server.events());
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error('timed out waiting for the demo server to see it');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Polls the screen until `probe` holds; returns the screenshot that showed it. */
  async waitForScreen(probe: (shot: Screenshot) => boolean, what: string, timeoutMs = 20_000): Promise<Screenshot> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const shot = await this.screenshot();
      if (probe(shot)) return shot;
      if (Date.now() > deadline) {
        await shot.save(join(ARTIFACTS, `timeout-${what.replace(/\W+/g, '-')}.png`));
        throw new Error(`timed out waiting for the screen to show ${what}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async close(): Promise<void> {
    await this.desktop.close();
    await this.server.close();
  }
}
