import type { CustomTabSettings } from './web_view_options.ts';

/**
 * The external browser a URL can be handed to. A desktop's browser never reports a
 * tab of its own closing, so no tab ever counts as open here: every opening is
 * handed over, however many came before. It is a web browser: only http and https
 * addresses go to it, and any other is handed to nothing.
 */
export interface CustomTabBrowser {
  /**
   * Resolves once the browser has been given the URL, or at once for a URL of another
   * scheme, which it is not given; when no browser takes it, once the person has been told.
   */
  open(url: string, settings: CustomTabSettings): Promise<void>;
  isOpened(): boolean;
}
