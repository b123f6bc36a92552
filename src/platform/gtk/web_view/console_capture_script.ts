/**
 * Page-side half of the console bridge. WebKitGTK has no console signal, so this
 * script, run at document start in every frame, wraps the page's console and posts
 * each message as `{level, text}`; the page's own console functions still run.
 */
export function consoleCaptureScript(handlerName: string): string {
  return `(() => {
  const handler = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers[${JSON.stringify(handlerName)}];
  if (!handler) return;
  const post = (level, text) => { try { handler.postMessage({ level, text }); } catch (_) {} };
  const describe = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.name + ': ' + value.message;
    if (typeof value === 'object' && value !== null) {
      try { return JSON.stringify(value); } catch (_) { return String(value); }
    }
    return String(value);
  };
  const levels = { debug: 0, log: 1, info: 1, warn: 2, error: 3 };
  for (const [name, level] of Object.entries(levels)) {
    const original = console[name];
    console[name] = function (...args) {
      post(level, args.map(describe).join(' '));
      return original.apply(this, args);
    };
  }
  window.addEventListener('error', (event) => post(3, event.message || describe(event.error)));
  window.addEventListener('unhandledrejection', (event) => post(3, 'Unhandled Promise Rejection: ' + describe(event.reason)));
})();`;
}
