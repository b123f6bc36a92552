import type { WebViewDescription } from '../../web_view.ts';
import type { HostedWebView } from './hosted_web_view.ts';

/** Where windows get their web views: all on the app's one network session. */
export interface WebViewFactory {
  createWebView(description: WebViewDescription): HostedWebView;
}
