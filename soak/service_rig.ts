// A download service with everything the fault scenarios drive it with: a build, a sandbox
// with its own session bus, a file server, the app's port listener, and the service itself,
// all closed again however the scenario ends.
import { rm } from 'node:fs/promises';
import { buildBundles, type Bundles } from '../tools/download_service/bundles.ts';
import { FileServer } from '../tools/download_service/file_server.ts';
import { Sandbox } from '../tools/download_service/sandbox.ts';
import { PortListener, type ProgressMessage, ServiceRun } from '../tools/download_service/service_run.ts';

export const STATUS = { complete: 3, failed: 4 } as const;

export interface ServiceRig {
  readonly bundles: Bundles;
  readonly sandbox: Sandbox;
  readonly server: FileServer;
  readonly ports: PortListener;
  service: ServiceRun;
  /** Starts the service again (after it was killed), with `env` added. */
  restart(env?: NodeJS.ProcessEnv): Promise<ServiceRun>;
  /** The task's last report once it ended, complete or failed; undefined when it did not end in time. */
  ended(taskId: string, timeoutMs?: number): Promise<ProgressMessage | undefined>;
}

/** `bundles` lets scenarios that need many rigs build once; a rig builds its own otherwise. */
export async function withServiceRig<T>(
  options: { env?: NodeJS.ProcessEnv; bundles?: Bundles },
  run: (rig: ServiceRig) => Promise<T>,
): Promise<T> {
  const bundles = options.bundles ?? (await buildBundles());
  const sandbox = await Sandbox.create();
  const server = await FileServer.start();
  const ports = await PortListener.start(bundles, sandbox);
  const rig: ServiceRig = {
    bundles,
    sandbox,
    server,
    ports,
    service: await ServiceRun.start(bundles, sandbox, options.env),
    async restart(again = {}) {
      await rig.service.stop();
      rig.service = await ServiceRun.start(bundles, sandbox, again);
      return rig.service;
    },
    ended: (taskId, timeoutMs = 60_000) =>
      ports.process
        .waitFor(
          () => ports.messages(taskId).find(([, status]) => status === STATUS.complete || status === STATUS.failed),
          `the end of task ${taskId}`,
          timeoutMs,
        )
        .catch(() => undefined),
  };
  try {
    return await run(rig);
  } finally {
    await rig.service.stop();
    await ports.process.stop();
    await server.close();
    await sandbox.dispose();
    if (!options.bundles) await rm(bundles.folder, { recursive: true, force: true });
  }
}
