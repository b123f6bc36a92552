// Shared frame for the pages the server renders, matching the static pages' markup.
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export interface PageFrame {
  page: string;
  title: string;
  subtitle: string;
}

export function pageStart({ page, title, subtitle }: PageFrame): string {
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
<main class="content">
`;
}

export const PAGE_END = `<a class="back-link" data-host="127.0.0.1" data-path="/" href="/">← 처음으로 돌아가기</a>
</main>
<script src="/site.js"></script>
</body>
</html>
`;
