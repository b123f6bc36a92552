// The column of 56 px tap targets the test pages share: a target's place on screen
// depends only on its position in the list, so tests can click by coordinates.
import { escapeHtml } from './page_layout.ts';

export type TapAction =
  | { kind: 'link'; path: string; host?: string }
  /** Handled by the page's own script. */
  | { kind: 'button' }
  /** Keeps the place of a target a page does not offer. */
  | { kind: 'inactive' };

export interface TapTarget {
  id: string;
  title: string;
  note: string;
  action: TapAction;
}

export function renderTapStack(label: string, targets: readonly TapTarget[]): string {
  return `<nav class="tap-stack" aria-label="${escapeHtml(label)}">
${targets.map(renderTarget).join('\n')}
</nav>`;
}

function renderTarget({ id, title, note, action }: TapTarget): string {
  const text = `<span class="tap-title">${escapeHtml(title)}</span><span class="tap-note">${escapeHtml(note)}</span>`;
  const common = `class="stack-tap" id="${escapeHtml(id)}"`;
  switch (action.kind) {
    case 'link': {
      // site.js points links with data-host at that host on the page's own port.
      const host = action.host === undefined ? '' : ` data-host="${escapeHtml(action.host)}" data-path="${escapeHtml(action.path)}"`;
      return `<a ${common}${host} href="${escapeHtml(action.path)}">${text}</a>`;
    }
    case 'button':
      return `<button type="button" ${common}>${text}</button>`;
    case 'inactive':
      return `<span ${common} aria-disabled="true">${text}</span>`;
  }
}
