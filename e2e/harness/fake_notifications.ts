import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { poll } from '../../tools/desktop/poll.ts';
import { stop } from '../../tools/desktop/processes.ts';

export interface PostedNotification {
  id: number;
  appName: string;
  summary: string;
  body: string;
  actions: string[];
}

/** The desktop's notification service, played by a fixture on the test bus: it records and can be clicked. */
export class FakeNotifications {
  readonly posted: PostedNotification[] = [];
  #ready = false;

  private constructor(private readonly child: ChildProcess) {
    if (!child.stdout) throw new Error('no output from the notification fixture');
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'READY') this.#ready = true;
      if (line.startsWith('NOTIFY ')) this.posted.push(JSON.parse(line.slice('NOTIFY '.length)) as PostedNotification);
    });
  }

  /** Resolves once the fixture owns the service's name on the bus of `env` (an app's session). */
  static async start(env: NodeJS.ProcessEnv): Promise<FakeNotifications> {
    const child = spawn('gjs', ['-m', 'tools/download_service/fake_notifications.js'], {
      env,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const fake = new FakeNotifications(child);
    await poll(() => (fake.#ready ? true : undefined), 'the notification service to own its name', 15_000);
    return fake;
  }

  /** A click on the notification's body. */
  click(id: number): void {
    this.child.stdin?.write(`invoke ${id}\n`);
  }

  async close(): Promise<void> {
    await stop(this.child);
  }
}
