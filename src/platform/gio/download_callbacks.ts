import { DOWNLOAD_CALLBACK_HANDLE, DownloadClass } from '../../helpers/download.ts';
import type { PortRegistry } from '../port_registry.ts';

export type DownloadCallback = (ports: PortRegistry, taskId: string, status: number, progress: number, fileName: string) => void;

/**
 * The static callbacks an app may register by handle: the service shares no code object with
 * the app, and the app's own page downloads report through the same callback.
 */
export const DOWNLOAD_CALLBACKS: Readonly<Record<string, DownloadCallback>> = {
  [DOWNLOAD_CALLBACK_HANDLE]: DownloadClass.downloadCallback,
};
