import type { CallbackHandle, DownloadManager, EnqueueRequest } from '../../download_manager.ts';
import type { DiagnosticsConsole } from '../../diagnostics_console.ts';
import type { DownloadServiceClient } from './download_service_client.ts';
import { isPageOnlyUrl } from './held_download.ts';
import type { PageDownloads } from './page_downloads.ts';
import type { ReportedDownloads } from './reported_downloads.ts';

/**
 * The download manager the application sees: the download service for every address it can
 * fetch, with the cookies the page's request carried; blob: and data: addresses, which only
 * the page's WebKit can read, saved by the app itself. Both report through the same callback.
 */
export class AppDownloadManager implements DownloadManager {
  constructor(
    private readonly service: DownloadServiceClient,
    private readonly pages: PageDownloads,
    private readonly reported: ReportedDownloads,
    private readonly console: DiagnosticsConsole,
  ) {}

  async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    await this.service.initialize(options);
  }

  async enqueue(request: EnqueueRequest): Promise<string | undefined> {
    const reported = this.reported.claim(request.url);
    if (!isPageOnlyUrl(request.url)) return this.service.enqueue(request, reported?.cookies);
    const result = this.pages.save(request, reported?.held);
    if (typeof result === 'string') return result;
    this.console.line(`Download task is failed with reason(${result.refused})`);
    return undefined;
  }

  async open(taskId: string): Promise<boolean> {
    if (!this.pages.owns(taskId)) return this.service.open(taskId);
    const result = this.pages.open(taskId);
    if (!result.opened) this.console.line(`Download ${taskId} not opened: ${result.reason ?? 'no reason given'}`);
    return result.opened;
  }

  async registerCallback(handle: CallbackHandle, step: number): Promise<void> {
    this.pages.registerCallback(handle, step);
    await this.service.registerCallback(handle, step);
  }

  /** A page's own download has nothing to say beyond its notification, and nothing to fetch again. */
  async failure(taskId: string): Promise<string | undefined> {
    return this.pages.owns(taskId) ? undefined : this.service.failure(taskId);
  }

  async retry(taskId: string): Promise<boolean> {
    return this.pages.owns(taskId) ? false : this.service.retry(taskId);
  }
}
