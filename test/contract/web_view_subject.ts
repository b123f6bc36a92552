import type { WebViewController, WebViewEvents } from '../../src/platform/web_view.ts';
import type { WebViewOptionSet } from '../../src/platform/web_view_options.ts';

/** Web views to run the web view contracts against; each case opens its own. */
export interface WebViewSubject {
  /** A page the views can load; distinct names are distinct pages. */
  pageUrl(name: string): string;
  /** A file the views cannot show, served as an attachment. */
  fileUrl(name: string): string;
  /** A new view with nothing loaded, on `options` (none named when left out), reporting to `events`. */
  open(events: WebViewEvents, options?: WebViewOptionSet): Promise<SubjectView>;
}

/** One open view. Every action resolves once the engine has settled after it. */
export interface SubjectView {
  readonly controller: WebViewController;
  /** An ordinary load of a new page, as the application asks for one. */
  load(url: string): Promise<void>;
  goBack(): Promise<void>;
  /** The page sets `location.hash` to `fragment`. */
  changeHash(fragment: string): Promise<void>;
  /** The page calls `history.pushState` with this same-origin URL. */
  pushState(url: string): Promise<void>;
  /** The page follows a link to a file; resolves once the application or the component has it. */
  followFileLink(url: string): Promise<void>;
  /** Files the component downloaded on its own, by address. */
  componentDownloads(): readonly string[];
  close(): void;
}

/** Opens a view, runs `body` with it and closes it, whatever happens. */
export async function withView(
  subject: WebViewSubject,
  events: WebViewEvents,
  body: (view: SubjectView) => Promise<void>,
  options?: WebViewOptionSet,
): Promise<void> {
  const view = await subject.open(events, options);
  try {
    await body(view);
  } finally {
    view.close();
  }
}
