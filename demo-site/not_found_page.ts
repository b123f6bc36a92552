// The page answered for any path the site does not have.
import { escapeHtml, PAGE_END, pageStart } from './page_layout.ts';

export function renderNotFoundPage(requestPath: string): string {
  return `${pageStart({ page: 'not-found', title: '페이지를 찾을 수 없습니다', subtitle: 'Morvek · 404' })}
<section class="card">
<p class="big-text">404</p>
<p>요청하신 주소 <code>${escapeHtml(requestPath)}</code> 에 해당하는 페이지가 없습니다.</p>
</section>
${PAGE_END}`;
}
