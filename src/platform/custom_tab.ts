import type { CustomTabSettings } from './web_view_options.ts';

/**
 * The external browser a URL can be handed to. A desktop's browser never reports a
 * tab of its own closing, so no tab ever counts as open here: every opening is
 * handed over, however many came before.
 */
export interface CustomTabBrowser {
  /** Resolves once the browser has been given the URL; rejects when no browser takes it. */
  open(url: string, settings: CustomTabSettings): Promise<void>;
  isOpened(): boolean;
}
