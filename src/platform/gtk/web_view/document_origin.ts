import type WebKit from 'gi://WebKit?version=6.0';

// A world of the app's own: a page cannot redefine what `self.origin` answers there.
const ORIGIN_WORLD = 'morvek-document-origin';

/**
 * The origin of the document in the view's main frame, as the engine has it ("null" when
 * opaque); undefined when the view cannot answer (no document yet, its process gone).
 */
export async function documentOriginOf(view: WebKit.WebView): Promise<string | undefined> {
  try {
    const answer = await view.evaluate_javascript('self.origin', -1, ORIGIN_WORLD, null, null);
    return answer.is_string() ? answer.to_string() : undefined;
  } catch {
    return undefined;
  }
}
