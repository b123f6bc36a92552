// Hostile and well-formed messages mixed on the download port: each bad one is dropped, with a
// diagnostic where it reached the port's code, each good one delivered, all in the order sent.
import { rm } from 'node:fs/promises';
import { buildBundles } from '../tools/download_service/bundles.ts';
import { Sandbox } from '../tools/download_service/sandbox.ts';
import { ServiceClient } from '../tools/download_service/service_client.ts';
import { PortListener } from '../tools/download_service/service_run.ts';
import { seededRandom, type Scenario } from './scenario.ts';

const PORT_NAME = 'downloader_send_port';
const CALLS_PER_BATCH = 100;

interface Call {
  /** The call's arguments in GVariant text. */
  args: string;
  /** What the listener must print for it: the delivered message, the reason for the drop, or nothing (GDBus drops it). */
  expect: { message: unknown[] } | { dropped: string } | { silent: true };
}

const text = (value: string) => JSON.stringify(value);

function badCall(random: () => number, n: number): Call {
  const dropped = (args: string, reason: string): Call => ({ args, expect: { dropped: reason } });
  const kinds: Array<() => Call> = [
    () => dropped(`("", 2, 10, "/a")`, 'bad task id'),
    () => dropped(`(${text(`t${n}${'x'.repeat(128)}`)}, 2, 10, "/a")`, 'bad task id'),
    () => dropped(`("t${n}", ${7 + (n % 50)}, 10, "/a")`, 'bad status'),
    () => dropped(`("t${n}", ${-1 - (n % 5)}, 10, "/a")`, 'bad status'),
    () => dropped(`("t${n}", 2, ${101 + n}, "/a")`, 'bad progress'),
    () => dropped(`("t${n}", 2, ${-1 - n}, "/a")`, 'bad progress'),
    () => dropped(`("t${n}", 2, 10, ${text(`/${'x'.repeat(4096 + Math.floor(random() * 60 * 1024))}`)})`, 'bad file name'),
    () => ({ args: `("t${n}", 2, 10)`, expect: { silent: true } }),
    () => ({ args: `("t${n}", "2", 10, "/a")`, expect: { silent: true } }),
    () => ({ args: `("t${n}", 2, 10, "/a", ${n})`, expect: { silent: true } }),
  ];
  return (kinds[Math.floor(random() * kinds.length)] as () => Call)();
}

export const portFlood: Scenario = {
  name: 'malformed and oversized messages flooding the download port',
  async run(short) {
    const total = short ? 200 : 5000;
    const random = seededRandom(23);
    const calls: Call[] = [];
    let good = 0;
    for (let n = 0; n < total; n++) {
      if (random() < 0.3) {
        const message = ['flood', 1 + (good % 6), good % 101, `/${good}.bin`];
        good++;
        calls.push({ args: `("flood", ${message[1]}, ${message[2]}, ${text(String(message[3]))})`, expect: { message } });
      } else calls.push(badCall(random, n));
    }

    const bundles = await buildBundles();
    const sandbox = await Sandbox.create();
    const ports = await PortListener.start(bundles, sandbox);
    // The port takes messages only from the owner of the service's name: the flood comes from there.
    const service = await ServiceClient.connect(sandbox.env());
    const lost: string[] = [];
    try {
      if (!(await service.own('app.morvek.MorvekApp.Downloads'))) lost.push("the service's name was taken");
      const from = ports.process.lines.length;
      let heardOf = 0;
      for (let start = 0; start < calls.length && lost.length === 0; start += CALLS_PER_BATCH) {
        const batch = calls.slice(start, start + CALLS_PER_BATCH);
        for (const call of batch) service.sendToPort(PORT_NAME, call.args);
        // The next batch waits for this one's word, so that their order is defined.
        heardOf += batch.filter(({ expect }) => !('silent' in expect)).length;
        const wanted = heardOf;
        await ports.process
          .waitFor(() => (said(ports, from).length >= wanted ? true : undefined), `the listener's word on ${wanted} messages`, 30_000)
          .catch((error: unknown) => lost.push(String(error).split('\n')[0] as string));
      }
      // Deliveries are queued while drops are said at once, so each kind keeps its own order.
      const heard = said(ports, from);
      compare(
        calls.flatMap(({ expect }) => ('message' in expect ? [`MESSAGE ${JSON.stringify(expect.message)}`] : [])),
        heard.filter((line) => line.startsWith('MESSAGE ')),
        (wanted, line) => line === wanted,
        'message',
        lost,
      );
      compare(
        calls.flatMap(({ expect }) => ('dropped' in expect ? [expect.dropped] : [])),
        heard.filter((line) => line.startsWith('DIAGNOSTIC ')),
        (reason, line) => line === `DIAGNOSTIC Port ${PORT_NAME}: dropped a malformed message (${reason})`,
        'drop',
        lost,
      );
      if (!ports.process.running) lost.push('the listener ended');
      const silent = calls.filter(({ expect }) => 'silent' in expect).length;
      return {
        tried: `${total} calls in batches of ${CALLS_PER_BATCH}: ${good} well-formed, ${total - good} malformed (${silent} of the wrong types)`,
        lost,
      };
    } finally {
      service.close();
      await ports.process.stop();
      await sandbox.dispose();
      await rm(bundles.folder, { recursive: true, force: true });
    }
  },
};

function compare(
  wanted: string[],
  heard: string[],
  matches: (wanted: string, line: string) => boolean,
  what: string,
  lost: string[],
): void {
  wanted.forEach((expected, n) => {
    const line = heard[n];
    if (line === undefined || !matches(expected, line))
      lost.push(`${what} ${n}: expected ${expected.slice(0, 120)}, heard ${line?.slice(0, 120) ?? 'nothing'}`);
  });
  if (heard.length > wanted.length)
    lost.push(`${heard.length - wanted.length} more ${what} lines than sent, first: ${heard[wanted.length]?.slice(0, 120)}`);
}

/** The listener's messages and diagnostics since `from`, without the one its own process sends itself. */
function said(ports: PortListener, from: number): string[] {
  return ports.process.lines
    .slice(from)
    .filter((line) => (line.startsWith('MESSAGE ') || line.startsWith('DIAGNOSTIC ')) && !line.startsWith('MESSAGE ["in-process"'));
}
