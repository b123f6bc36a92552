// The application service: the membership host's own root and its two inner pages.
// The app opens exactly that root in its in-app browser window, so the service has
// a look of its own (a green header) that tells it apart from the start page.
import type { DemoHost } from './hosts.ts';
import { escapeHtml, PAGE_END, pageStart } from './page_layout.ts';
import { renderTapStack } from './tap_stack.ts';

const INNER_PAGES: Readonly<Record<string, string>> = {
  '/apply/form': '신청서 작성',
  '/apply/status': '신청 현황',
};

export function renderApplyPage(url: URL, host: DemoHost | undefined): string | undefined {
  const atRoot = url.pathname === '/' && host?.role === 'membership';
  const section = atRoot ? '안내' : INNER_PAGES[url.pathname];
  if (section === undefined) return undefined;
  const lead = renderTapStack('신청 서비스', [
    { id: 'apply-form', title: '신청서 작성', note: '/apply/form', action: { kind: 'link', path: '/apply/form' } },
    { id: 'apply-status', title: '신청 현황', note: '/apply/status', action: { kind: 'link', path: '/apply/status' } },
  ]);
  return `${pageStart({ page: 'apply', title: '신청 서비스', subtitle: `Application service · ${section}`, lead })}
<section class="card">
<h2>${escapeHtml(section)}</h2>
<p>회원 행사 · 시설 이용 신청을 이곳에서 받습니다.</p>
</section>
${PAGE_END}`;
}
