// Shared frame for the pages the server renders, matching the static pages' markup.
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export interface PageFrame {
  page: string;
  title: string;
  subtitle: string;
  /** Markup between the header and the content, such as a page's tap targets. */
  lead?: string;
}

export function pageStart({ page, title, subtitle, lead }: PageFrame): string {
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Morvek</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/site.css">
</head>
<body class="page-${escapeHtml(page)}" data-page="${escapeHtml(page)}">
<header class="site-header">
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(subtitle)}</p>
</header>
${lead === undefined ? '' : `${lead}\n`}<main class="content">
`;
}

export function pageEnd(extraScripts: readonly string[] = []): string {
  const scripts = ['/site.js', ...extraScripts].map((src) => `<script src="${escapeHtml(src)}"></script>\n`).join('');
  return `<a class="back-link" data-host="127.0.0.1" data-path="/" href="/">← 처음으로 돌아가기</a>
</main>
${scripts}</body>
</html>
`;
}

export const PAGE_END = pageEnd();
