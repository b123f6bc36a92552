import type { PullToRefreshSettings } from './web_view_options.ts';

/** Shows the refresh indicator while a pull-to-refresh runs; the application ends it. */
export interface PullToRefreshController {
  readonly settings: PullToRefreshSettings;
  endRefreshing(): Promise<void>;
}
