// What the download service's end-to-end files share: a service set up for a group of tests,
// and a download waited for to its end.
import { after, before } from 'node:test';
import type { Bundles } from '../../tools/download_service/bundles.ts';
import { FileServer } from '../../tools/download_service/file_server.ts';
import { Sandbox } from '../../tools/download_service/sandbox.ts';
import { type EnqueueFields, PortListener, type ProgressMessage, ServiceRun } from '../../tools/download_service/service_run.ts';

export const STATUS = { enqueued: 1, running: 2, complete: 3, failed: 4 } as const;
/** Unfinished downloads the service takes before it refuses the next. */
export const MAX_QUEUE = 2000;
export const MiB = 1024 * 1024;

/** A sandbox, a file server, a port listener and a service, set up for a group of tests and torn down after it. */
export function serviceSetup(bundles: () => Bundles, options: { env?: NodeJS.ProcessEnv } = {}) {
  const setup = {} as { sandbox: Sandbox; server: FileServer; ports: PortListener; service: ServiceRun };
  before(async () => {
    setup.sandbox = await Sandbox.create();
    setup.server = await FileServer.start();
    setup.ports = await PortListener.start(bundles(), setup.sandbox);
    setup.service = await ServiceRun.start(bundles(), setup.sandbox, options.env);
  });
  after(async () => {
    await setup.service.stop();
    await setup.ports.process.stop();
    await setup.server.close();
    await setup.sandbox.dispose();
  });
  return setup;
}

/** Enqueues and waits for the task's last report: complete or failed. */
export async function download(
  setup: { service: ServiceRun; ports: PortListener },
  fields: EnqueueFields,
): Promise<{ id: string; last: ProgressMessage }> {
  const id = await setup.service.enqueue(fields);
  const last = await setup.ports.process.waitFor(
    () => setup.ports.messages(id).find(([, status]) => status === STATUS.complete || status === STATUS.failed),
    `the end of task ${id}`,
    40_000,
  );
  return { id, last };
}
