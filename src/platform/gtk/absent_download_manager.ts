import type { DiagnosticsConsole } from '../diagnostics_console.ts';
import type { DownloadManager, EnqueueRequest } from '../download_manager.ts';

const NOT_IN_THIS_BUILD = 'The download service is not part of this build yet.';

/** Stands where the download service will be: it says so once and refuses every task. */
export class AbsentDownloadManager implements DownloadManager {
  constructor(private readonly diagnostics: DiagnosticsConsole) {}

  async initialize(_options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    this.diagnostics.line(NOT_IN_THIS_BUILD);
  }

  async enqueue(_request: EnqueueRequest): Promise<string | undefined> {
    throw new Error(NOT_IN_THIS_BUILD);
  }

  async open(_taskId: string): Promise<boolean> {
    throw new Error(NOT_IN_THIS_BUILD);
  }

  async registerCallback(_handle: string, _step: number): Promise<void> {
    throw new Error(NOT_IN_THIS_BUILD);
  }
}
