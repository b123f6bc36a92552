import type { DownloadProgressMessage, PortRegistry } from '../../src/platform/port_registry.ts';
import { type ContractCase, expectEqual } from './contract.ts';

export interface PortRegistrySubject {
  /** A registry of its own, with no names taken. */
  readonly registry: PortRegistry;
  /** Lets the UI loop run until what was sent so far has been delivered. */
  readonly turn: () => Promise<void>;
}

const message = (n: number): DownloadProgressMessage => [`task-${n}`, 2, n * 10, `file-${n}.pdf`];
// Names of their own, as the real registry's names live in a folder shared by the user's processes.
const NAME = 'contract_port';

export const portRegistryContract: readonly ContractCase<PortRegistrySubject>[] = [
  {
    name: 'a port delivers later on the loop, in the order sent, to listeners that have not been disposed',
    run: async ({ registry, turn }) => {
      const port = registry.openReceivePort();
      const received: string[] = [];
      port.listen((m) => received.push(`kept ${m[0]}`));
      const dropped = port.listen((m) => received.push(`disposed ${m[0]}`));
      dropped.dispose();
      for (let n = 1; n <= 3; n++) port.sendPort.send(message(n));
      expectEqual(received, [], 'delivered while sending');
      await turn();
      expectEqual(received, ['kept task-1', 'kept task-2', 'kept task-3'], 'delivered');
      port.close();
    },
  },
  {
    name: 'a closed port drops what is queued and what comes later',
    run: async ({ registry, turn }) => {
      const port = registry.openReceivePort();
      const received: string[] = [];
      port.listen((m) => received.push(m[0]));
      port.sendPort.send(message(1));
      port.close();
      port.sendPort.send(message(2));
      await turn();
      expectEqual(received, [], 'delivered after close');
    },
  },
  {
    name: 'a name resolves only to a live port: taken while it lives, free once it is closed or removed',
    run: async ({ registry }) => {
      const first = registry.openReceivePort();
      const second = registry.openReceivePort();
      try {
        expectEqual(registry.registerPortWithName(first.sendPort, NAME), true, 'first registration');
        expectEqual(registry.registerPortWithName(second.sendPort, NAME), false, 'a live name taken again');
        expectEqual(registry.lookupPortByName(NAME) === first.sendPort, true, 'lookup of the live port');
        expectEqual(registry.lookupPortByName(`${NAME}_unknown`), undefined, 'an unknown name');
        first.close();
        expectEqual(registry.lookupPortByName(NAME), undefined, 'lookup once its port is closed');
        expectEqual(registry.registerPortWithName(first.sendPort, NAME), false, 'a closed port registered again');
        expectEqual(registry.registerPortWithName(second.sendPort, NAME), true, 'a closed port frees its name');
        expectEqual(registry.removePortNameMapping(NAME), true, 'removal');
        expectEqual(registry.removePortNameMapping(NAME), false, 'second removal');
        expectEqual(registry.lookupPortByName(NAME), undefined, 'lookup after removal');
      } finally {
        first.close();
        second.close();
      }
    },
  },
];
