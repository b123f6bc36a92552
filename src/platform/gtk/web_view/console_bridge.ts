import WebKit from 'gi://WebKit?version=6.0';

import type { Disposable } from '../../disposable.ts';
import type { ConsoleMessage, ConsoleMessageLevel } from '../../web_view.ts';
import { consoleCaptureScript } from './console_capture_script.ts';
import { jsonOfScriptMessage } from '../gi_edge.ts';

const HANDLER_NAME = 'morvekConsole';

/** Brings the page's console messages of every frame to `onMessage`. */
export function bridgeConsole(content: WebKit.UserContentManager, onMessage: (message: ConsoleMessage) => void): Disposable {
  // Registered in the page's own world: the wrapped console is the page's.
  content.register_script_message_handler(HANDLER_NAME, null);
  const handlerId = content.connect(`script-message-received::${HANDLER_NAME}`, (_content, value) => {
    const message = consoleMessageOf(jsonOfScriptMessage(value));
    if (message) onMessage(message);
  });
  content.add_script(
    new WebKit.UserScript(
      consoleCaptureScript(HANDLER_NAME),
      WebKit.UserContentInjectedFrames.ALL_FRAMES,
      WebKit.UserScriptInjectionTime.START,
      null,
      null,
    ),
  );
  return {
    dispose: () => {
      content.disconnect(handlerId);
      content.unregister_script_message_handler(HANDLER_NAME, null);
    },
  };
}

/** The page can post anything to the handler: only well-formed messages pass. */
function consoleMessageOf(posted: unknown): ConsoleMessage | undefined {
  if (typeof posted !== 'object' || posted === null) return undefined;
  const { level, text } = posted as { level?: unknown; text?: unknown };
  if (!isLevel(level) || typeof text !== 'string') return undefined;
  return { level, message: text };
}

function isLevel(level: unknown): level is ConsoleMessageLevel {
  return level === 0 || level === 1 || level === 2 || level === 3;
}
