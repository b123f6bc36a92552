// The page that shows which cookies one host received with the request.
import type { DemoHost } from './hosts.ts';
import { DEMO_HOSTS } from './hosts.ts';
import { escapeHtml, PAGE_END, pageStart } from './page_layout.ts';

export interface CookieReport {
  host: string;
  cookies: Record<string, string>;
}

export function renderCookiesPage(report: CookieReport, demoHost: DemoHost | undefined): string {
  const entries = Object.entries(report.cookies);
  const list =
    entries.length === 0
      ? `<p class="big-text" id="no-cookies">받은 쿠키 없음</p>`
      : `<ul class="cookie-list" id="cookie-list">\n${entries
          .map(
            ([name, value]) =>
              `<li class="cookie"><span class="cookie-name">${escapeHtml(name)}</span>=<span class="cookie-value">${escapeHtml(value)}</span></li>`,
          )
          .join('\n')}\n</ul>`;
  const otherHosts = DEMO_HOSTS.filter((host) => host.role !== 'foreign')
    .map((host) => `<a class="chip" data-host="${host.address}" data-path="/cookies" href="/cookies">${escapeHtml(host.label)}</a>`)
    .join('\n');
  return `${pageStart({ page: 'cookies', title: '쿠키 확인', subtitle: `Morvek · ${demoHost?.label ?? '알 수 없는 호스트'}` })}
<section class="card">
<p class="label">이 요청을 받은 호스트</p>
<p class="big-text" id="cookie-host">${escapeHtml(report.host)}</p>
</section>
<section class="card">
<p class="label">이 호스트가 받은 쿠키 (${entries.length}개)</p>
${list}
</section>
<section class="card">
<p class="label">이 호스트에 쿠키 저장</p>
<form class="cookie-form" action="/cookies/set" method="get">
<input name="name" id="cookie-name-input" placeholder="이름" required pattern="[A-Za-z0-9_]+">
<input name="value" id="cookie-value-input" placeholder="값" pattern="[A-Za-z0-9_]*">
<label><input type="checkbox" name="persist" value="1" checked> 1년 동안 유지</label>
<button type="submit" class="button">저장</button>
</form>
</section>
<section class="card">
<p class="label">다른 호스트의 쿠키 보기</p>
<div class="chips">
${otherHosts}
</div>
</section>
${PAGE_END}`;
}
