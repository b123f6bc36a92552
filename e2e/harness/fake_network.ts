import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { firstLine } from '../../tools/desktop/display.ts';
import { poll } from '../../tools/desktop/poll.ts';
import { stop } from '../../tools/desktop/processes.ts';

/**
 * NetworkManager as GIO's network monitor sees it, played by a fixture on a bus of its own that
 * the app takes for the system bus. `env` points the app at it.
 */
export class FakeNetwork {
  readonly #said: string[] = [];

  private constructor(
    private readonly bus: ChildProcess,
    private readonly manager: ChildProcess,
    readonly env: NodeJS.ProcessEnv,
  ) {
    if (!manager.stdout) throw new Error('no output from the network fixture');
    createInterface({ input: manager.stdout }).on('line', (line) => this.#said.push(line));
  }

  static async start(state: 'online' | 'offline'): Promise<FakeNetwork> {
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const address = await firstLine(bus, 'stdout', 'dbus-daemon');
    const manager = spawn('gjs', ['-m', 'tools/desktop/fake_network_manager.js', state], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const network = new FakeNetwork(bus, manager, { DBUS_SYSTEM_BUS_ADDRESS: address, GIO_USE_NETWORK_MONITOR: 'networkmanager' });
    await poll(() => (network.#said.includes('READY') ? true : undefined), 'the network fixture to own its name', 15_000);
    return network;
  }

  async set(state: 'online' | 'offline'): Promise<void> {
    const answers = this.#said.length;
    this.manager.stdin?.write(`${state}\n`);
    await poll(() => (this.#said.slice(answers).includes(state.toUpperCase()) ? true : undefined), `the network ${state}`);
  }

  async close(): Promise<void> {
    await stop(this.manager);
    await stop(this.bus);
  }
}
