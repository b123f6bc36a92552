import type { CallbackHandle } from '../platform/download_manager.ts';
import type { PortRegistry } from '../platform/port_registry.ts';

export const DOWNLOAD_PORT_NAME = 'downloader_send_port';
/** How the download manager's background context finds `DownloadClass.downloadCallback` again. */
export const DOWNLOAD_CALLBACK_HANDLE: CallbackHandle = 'DownloadClass.downloadCallback';

/**
 * Runs in the download manager's background context, which shares no memory with
 * the home screen: it holds nothing and finds the screen only by the port's name.
 */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- the manager finds the callback by this name
export class DownloadClass {
  /** `ports` is the registry as the background context sees it. */
  static downloadCallback(this: void, ports: PortRegistry, taskId: string, status: number, progress: number, fileName: string): void {
    const send = ports.lookupPortByName(DOWNLOAD_PORT_NAME);
    if (!send) return;
    send.send([taskId, status, progress, fileName]);
  }
}
