// Plain pages at the addresses the navigation tests send the app to. Each names its
// address in the heading, so a page that loaded in place is plain to see; the ones
// the app hands to the user's browser exist too, for that browser to open.
import type { DemoHost } from './hosts.ts';
import { escapeHtml, PAGE_END, pageStart } from './page_layout.ts';

const ROUTE_PATHS: ReadonlySet<string> = new Set([
  '/banner/ad2/click',
  '/ad2',
  '/ad2/mobile@center',
  '/AD2/upper',
  '/event/HTMLImage/poster',
  '/htmlimage/lower',
  '/ad2/HTMLImage',
  '/share/kakaolink',
  '/instagram/profile',
]);

export function renderRoutePage(url: URL, host: DemoHost | undefined): string | undefined {
  if (!ROUTE_PATHS.has(url.pathname)) return undefined;
  return `${pageStart({ page: 'route', title: url.pathname, subtitle: `Morvek · 주소 시험 · ${host?.label ?? '알 수 없는 호스트'}` })}
<section class="card">
<p class="label">이 페이지의 주소</p>
<p class="big-text" id="route-address">${escapeHtml(url.pathname + url.search)}</p>
</section>
${PAGE_END}`;
}
