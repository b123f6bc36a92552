import type { Disposable } from './disposable.ts';

/** Four values: task id, status code, percent, file name. */
export type DownloadProgressMessage = readonly [taskId: string, status: number, progress: number, fileName: string];

export interface SendPort {
  send(message: DownloadProgressMessage): void;
}

/** Receives messages one at a time, in the order sent, on the UI loop. */
export interface ReceivePort {
  readonly sendPort: SendPort;
  listen(listener: (message: DownloadProgressMessage) => void): Disposable;
  close(): void;
}

/** Names shared between the UI loop and the download manager's background context. */
export interface PortRegistry {
  openReceivePort(): ReceivePort;
  registerPortWithName(port: SendPort, name: string): boolean;
  removePortNameMapping(name: string): boolean;
  lookupPortByName(name: string): SendPort | undefined;
}
