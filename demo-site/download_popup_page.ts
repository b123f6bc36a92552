// The pop-up the downloads page opens: a download started from a pop-up window
// must reach the same download manager as one from the main view.
import { PAGE_END, pageStart } from './page_layout.ts';
import { renderTapStack } from './tap_stack.ts';

export const DOWNLOAD_POPUP_PATH = '/popup/downloads';

export function renderDownloadPopupPage(url: URL): string | undefined {
  if (url.pathname !== DOWNLOAD_POPUP_PATH) return undefined;
  const lead = renderTapStack('팝업에서 받기', [
    {
      id: 'popup-download-statement',
      title: '거래 내역서 받기',
      note: '/files/statement.pdf',
      action: { kind: 'link', path: '/files/statement.pdf' },
    },
  ]);
  return `${pageStart({ page: 'popup-downloads', title: '자료 받기 창', subtitle: DOWNLOAD_POPUP_PATH, lead })}
<section class="card">
<p>이 창은 자료실 페이지가 window.open 으로 열었습니다.</p>
</section>
${PAGE_END}`;
}
