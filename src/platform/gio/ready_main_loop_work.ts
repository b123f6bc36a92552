import GLib from 'gi://GLib?version=2.0';

// Enough for what a launch leaves ready; a source that is ready again at once cannot hold the caller.
const MOST_DISPATCHES = 64;

/**
 * Dispatches what the main loop has ready now, without waiting for more: for the moments
 * before the loop runs, when work that is already due (WebKit's messages to a web process
 * it has just launched, among them) would otherwise wait behind the caller's next step.
 */
export function runReadyMainLoopWork(): void {
  const context = GLib.MainContext.default();
  let dispatched = 0;
  while (dispatched < MOST_DISPATCHES && context.iteration(false)) dispatched++;
}
