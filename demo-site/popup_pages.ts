// The payment pop-up's pages: a few steps of history, a line back to the opener, and
// links to the addresses where the app steps the pop-up back or would divert the main view.
import { pageEnd, pageStart } from './page_layout.ts';
import type { TapAction } from './tap_stack.ts';
import { renderTapStack } from './tap_stack.ts';

export const KAKAOLINK_REDIRECT_PATH = '/share/kakao';
export const KAKAOLINK_ADDRESS = '/share/kakaolink?x=1';

const STEPS = ['/popup/first', '/popup/second', '/popup/third'];

export function renderPopupPage(url: URL): string | undefined {
  const step = STEPS.indexOf(url.pathname);
  if (step === -1) return undefined;
  const next = STEPS[step + 1];
  const nextAction: TapAction = next === undefined ? { kind: 'inactive' } : { kind: 'link', path: next };
  const lead = renderTapStack('결제 창', [
    { id: 'popup-next', title: next === undefined ? '마지막 단계' : '다음 단계', note: next ?? '더 없음', action: nextAction },
    { id: 'popup-post-opener', title: '연 페이지에 알리기', note: 'window.opener.postMessage', action: { kind: 'button' } },
    { id: 'popup-close', title: '창 닫기', note: 'window.close()', action: { kind: 'button' } },
    {
      id: 'popup-kakaolink',
      title: '카카오 공유',
      note: `${KAKAOLINK_REDIRECT_PATH} → kakaolink`,
      action: { kind: 'link', path: KAKAOLINK_REDIRECT_PATH },
    },
    {
      id: 'popup-instagram',
      title: '인스타그램',
      note: '외부 사이트 /instagram/profile',
      action: { kind: 'link', host: '127.0.0.4', path: '/instagram/profile' },
    },
    { id: 'popup-diverted', title: '광고 배너', note: '/banner/ad2/click', action: { kind: 'link', path: '/banner/ad2/click' } },
  ]);
  return `${pageStart({ page: 'popup', title: `결제 창 · ${step + 1}단계`, subtitle: url.pathname, lead })}
<section class="card">
<p class="label">이 창을 연 페이지</p>
<p class="big-text" id="popup-opener">확인 중</p>
</section>
${pageEnd(['/popup.js'])}`;
}
