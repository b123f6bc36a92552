/** Where the host goes in a sentence of the page. */
export const HOST_PLACEHOLDER = '%s';

/** The ids of the page's buttons, which the app binds once the page is on screen. */
export const RETRY_BUTTON_ID = 'morvek-retry';
export const BACK_BUTTON_ID = 'morvek-back';

/**
 * What one error page says, every text already in the reader's language. Nothing here is
 * markup: the host, the address and the engine's words come from outside and are escaped like
 * the rest.
 */
export interface ErrorPageContent {
  /** A BCP 47 tag, such as "en" or "ko". */
  readonly language: string;
  readonly direction: 'ltr' | 'rtl';
  readonly icon: 'network' | 'insecure' | 'broken';
  readonly title: string;
  readonly heading: string;
  /** Paragraphs; in each, HOST_PLACEHOLDER stands for the host, shown in bold. */
  readonly paragraphs: readonly string[];
  readonly host: string;
  /** A folded section for the engine's own words, with its label. */
  readonly details?: { readonly label: string; readonly lines: readonly string[] };
  /**
   * Button labels; a button without a label is left out. Go Back starts hidden, and so does
   * Retry where `retryHidden` says: the app shows what fits once the page is in the history.
   */
  readonly retry?: string;
  readonly retryHidden?: boolean;
  readonly back?: string;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function withHost(sentence: string, host: string): string {
  return sentence
    .split(HOST_PLACEHOLDER)
    .map(escapeHtml)
    .join(`<strong class="host">${escapeHtml(host)}</strong>`);
}

const ICONS: Readonly<Record<ErrorPageContent['icon'], string>> = {
  network:
    '<path d="M13 36a9 9 0 0 1-1-17.9 13 13 0 0 1 25-1.1A9.5 9.5 0 0 1 37 36z" fill="none" stroke="currentColor" stroke-width="3"/>' +
    '<path d="M8 6l32 36" stroke="currentColor" stroke-width="3" stroke-linecap="round"/>',
  insecure:
    '<rect x="9" y="21" width="30" height="22" rx="4" fill="none" stroke="currentColor" stroke-width="3"/>' +
    '<path d="M15 21v-6a9 9 0 0 1 18 0v6" fill="none" stroke="currentColor" stroke-width="3"/>' +
    '<path d="M24 28v6" stroke="currentColor" stroke-width="3" stroke-linecap="round"/>',
  broken:
    '<circle cx="24" cy="24" r="18" fill="none" stroke="currentColor" stroke-width="3"/>' +
    '<path d="M24 14v12" stroke="currentColor" stroke-width="3" stroke-linecap="round"/><circle cx="24" cy="33" r="2" fill="currentColor"/>',
};

// libadwaita's colours and proportions, light and dark, so the page looks like the app around it.
const STYLE = `
:root { color-scheme: light dark; --fg: rgba(0,0,0,0.8); --dim: rgba(0,0,0,0.55); --bg: #fafafa;
  --button: rgba(0,0,0,0.08); --accent: #3584e4; --accent-fg: #fff; --danger: #e01b24; }
@media (prefers-color-scheme: dark) { :root { --fg: #fff; --dim: rgba(255,255,255,0.6); --bg: #242424;
  --button: rgba(255,255,255,0.1); --accent: #3584e4; --danger: #ff7b63; } }
html, body { margin: 0; min-height: 100%; background: var(--bg); color: var(--fg);
  font: 15px/1.45 Cantarell, "Noto Sans", "Noto Sans CJK KR", sans-serif; }
main { box-sizing: border-box; max-width: 36em; margin: 0 auto; padding: 15vh 24px 32px; text-align: center; }
svg { width: 96px; height: 96px; color: var(--dim); }
.insecure svg { color: var(--danger); }
h1 { font-size: 1.6em; font-weight: 800; margin: 16px 0 12px; }
p { margin: 0 0 12px; }
/* Korean breaks lines between words, not inside them. */
:lang(ko) h1, :lang(ko) p { word-break: keep-all; }
.host { overflow-wrap: anywhere; }
details { color: var(--dim); margin: 20px 0 0; text-align: start; overflow-wrap: anywhere; }
summary { cursor: pointer; text-align: center; }
.buttons { display: flex; flex-wrap: wrap; gap: 12px; justify-content: center; margin-top: 28px; }
button { font: inherit; font-weight: 700; min-height: 44px; min-width: 9em; padding: 0 20px; border: 0;
  border-radius: 9999px; background: var(--button); color: inherit; cursor: pointer; }
button.suggested { background: var(--accent); color: var(--accent-fg); }
button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
`;

/**
 * The page as HTML. It runs no script of its own (its policy allows none): the app binds
 * its buttons from outside the page once it is shown.
 */
export function renderErrorPage(content: ErrorPageContent): string {
  const paragraphs = content.paragraphs.map((p) => `<p>${withHost(p, content.host)}</p>`).join('\n');
  const details = content.details
    ? `<details><summary>${escapeHtml(content.details.label)}</summary>${content.details.lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}</details>`
    : '';
  const buttons = [
    content.retry === undefined
      ? ''
      : `<button id="${RETRY_BUTTON_ID}" class="suggested"${content.retryHidden ? ' hidden' : ''}>${escapeHtml(content.retry)}</button>`,
    content.back === undefined ? '' : `<button id="${BACK_BUTTON_ID}" hidden>${escapeHtml(content.back)}</button>`,
  ].join('');
  return `<!doctype html>
<html lang="${escapeHtml(content.language)}" dir="${content.direction}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(content.title)}</title>
<style>${STYLE}</style>
</head>
<body class="${content.icon}">
<main>
<svg viewBox="0 0 48 48" aria-hidden="true">${ICONS[content.icon]}</svg>
<h1>${escapeHtml(content.heading)}</h1>
${paragraphs}
${details}
<div class="buttons">${buttons}</div>
</main>
</body>
</html>
`;
}
