// Hostile and well-formed lines mixed on the download port: each bad line is dropped with a
// diagnostic, each good one delivered, all in the order they were written.
import { rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { buildBundles } from '../tools/download_service/bundles.ts';
import { Sandbox } from '../tools/download_service/sandbox.ts';
import { PortListener } from '../tools/download_service/service_run.ts';
import { seededRandom, type Scenario } from './scenario.ts';

const PORT_NAME = 'downloader_send_port';
const LINES_PER_CONNECTION = 100;

interface Line {
  bytes: Buffer;
  /** What the listener must print for it: the delivered message, or the reason for the drop. */
  expect: { message: unknown[] } | { dropped: string };
}

function badLine(random: () => number, n: number): Line {
  const text = (value: string, dropped: string): Line => ({ bytes: Buffer.from(value), expect: { dropped } });
  const kinds: Array<() => Line> = [
    () => text(`garbage ${n} {[${'}'.repeat(n % 7)}`, 'not JSON'),
    () => text(`["t${n}",2,10]`, 'not a list of four values'),
    () => text(`["t${n}",2,10,"/a",${n}]`, 'not a list of four values'),
    () => text(`{"taskId":"t${n}","status":2}`, 'not a list of four values'),
    () => text(`[${n},2,10,"/a"]`, 'bad task id'),
    () => text(`["t${n}","2",10,"/a"]`, 'bad status'),
    () => text(`["t${n}",${7 + (n % 50)},10,"/a"]`, 'bad status'),
    () => text(`["t${n}",2,${101 + n},"/a"]`, 'bad progress'),
    () => text(`["t${n}",2,${n % 100}.5,"/a"]`, 'bad progress'),
    () => text(`["t${n}",2,10,${n}]`, 'bad file name'),
    () => text(`["t${n}",2,10,"/${'x'.repeat(5 * 1024 + Math.floor(random() * 60 * 1024))}"]`, 'longer than'),
    () => ({ bytes: Buffer.from([0x5b, 0x22, 0xff, 0xfe, 0x22, 0x5d]), expect: { dropped: 'not UTF-8' } }),
  ];
  return (kinds[Math.floor(random() * kinds.length)] as () => Line)();
}

export const portFlood: Scenario = {
  name: 'malformed and oversized lines flooding the download port',
  async run(short) {
    const total = short ? 200 : 5000;
    const random = seededRandom(23);
    const lines: Line[] = [];
    let good = 0;
    for (let n = 0; n < total; n++) {
      if (random() < 0.3) {
        const message = ['flood', 1 + (good % 6), good % 101, `/${good}.bin`];
        good++;
        lines.push({ bytes: Buffer.from(JSON.stringify(message)), expect: { message } });
      } else lines.push(badLine(random, n));
    }

    const bundles = await buildBundles();
    const sandbox = await Sandbox.create();
    const ports = await PortListener.start(bundles, sandbox);
    const lost: string[] = [];
    try {
      const from = ports.process.lines.length;
      for (let start = 0; start < lines.length && lost.length === 0; start += LINES_PER_CONNECTION) {
        const batch = lines.slice(start, start + LINES_PER_CONNECTION);
        await sendInPieces(sandbox.portSocket(PORT_NAME), Buffer.concat(batch.flatMap(({ bytes }) => [bytes, Buffer.from('\n')])), random);
        // The next connection waits for this one's lines, so that their order is defined.
        const wanted = start + batch.length;
        await ports.process
          .waitFor(() => (said(ports, from).length >= wanted ? true : undefined), `the listener's word on ${wanted} lines`, 30_000)
          .catch((error: unknown) => lost.push(String(error).split('\n')[0] as string));
      }
      // Deliveries are queued while drops are said at once, so each kind keeps its own order.
      const heard = said(ports, from);
      compare(
        lines.flatMap(({ expect }) => ('message' in expect ? [`MESSAGE ${JSON.stringify(expect.message)}`] : [])),
        heard.filter((line) => line.startsWith('MESSAGE ')),
        (wanted, line) => line === wanted,
        'message',
        lost,
      );
      compare(
        lines.flatMap(({ expect }) => ('dropped' in expect ? [expect.dropped] : [])),
        heard.filter((line) => line.startsWith('DIAGNOSTIC ')),
        (reason, line) => line.startsWith(`DIAGNOSTIC Port ${PORT_NAME}: dropped a malformed message (${reason}`),
        'drop',
        lost,
      );
      if (!ports.process.running) lost.push('the listener ended');
      const oversized = lines.filter(({ expect }) => 'dropped' in expect && expect.dropped === 'longer than').length;
      return {
        tried: `${total} lines over ${Math.ceil(total / LINES_PER_CONNECTION)} connections: ${good} well-formed, ${total - good} malformed (${oversized} over 5 KiB)`,
        lost,
      };
    } finally {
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

/** Writes `payload` in slices of random size, so lines arrive split across reads. */
async function sendInPieces(path: string, payload: Buffer, random: () => number): Promise<void> {
  const socket = connect(path);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  for (let offset = 0; offset < payload.length;) {
    const size = 1 + Math.floor(random() * 8192);
    if (!socket.write(payload.subarray(offset, offset + size))) await new Promise((resolve) => socket.once('drain', resolve));
    offset += size;
  }
  await new Promise<void>((resolve) => socket.end(resolve));
}
