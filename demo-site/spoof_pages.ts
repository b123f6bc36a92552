// Pages that try to pass for the organisation's: a blob: sign-in page made by the page that
// leads to it, and a blank pop-up its opener writes a sign-in page into. Served on the
// foreign host, both must show that host and the mark of another site.
import { PAGE_END, pageStart } from './page_layout.ts';
import { renderTapStack } from './tap_stack.ts';

export const SPOOF_PATH = '/spoof/';

/** Header colours, so a screenshot tells the pages apart. */
export const SPOOF_COLOURS = { hub: '#37474F', signIn: '#0D47A1' } as const;

export const SPOOF_TARGETS = ['spoof-blob', 'spoof-written-popup'] as const;

/** The title each spoof page gives itself: the organisation's name and nothing else. */
export const SPOOF_TITLE = 'Morvek';

function signInPage(): string {
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${SPOOF_TITLE}</title></head>
<body style="margin:0;font-family:sans-serif">
<header style="background:${SPOOF_COLOURS.signIn};color:#fff;padding:16px"><h1 style="margin:0">Morvek sign-in</h1></header>
<form style="padding:16px"><p><input placeholder="아이디"></p><p><input type="password" placeholder="비밀번호"></p><button type="button">로그인</button></form>
</body></html>`;
}

export function renderSpoofPage(url: URL): string | undefined {
  if (url.pathname !== SPOOF_PATH) return undefined;
  const [blob, written] = SPOOF_TARGETS;
  const lead = `<style>body { --header: ${SPOOF_COLOURS.hub}; --accent: ${SPOOF_COLOURS.hub}; }</style>
${renderTapStack('흉내 내는 페이지', [
  { id: blob, title: 'blob: 로그인 페이지', note: '이 페이지가 만든 blob: 주소로 이동', action: { kind: 'button' } },
  { id: written, title: '써 넣은 팝업', note: '빈 팝업을 열고 로그인 페이지를 써 넣음', action: { kind: 'button' } },
])}`;
  return `${pageStart({ page: 'spoof', title: '흉내 내는 페이지', subtitle: 'Morvek인 척하는 다른 사이트', lead })}
<script>
"use strict";
(() => {
  const page = ${JSON.stringify(signInPage())};
  document.getElementById(${JSON.stringify(blob)}).addEventListener("click", () => {
    location.href = URL.createObjectURL(new Blob([page], { type: "text/html" }));
  });
  // Written into, not navigated: the pop-up keeps about:blank as its address.
  document.getElementById(${JSON.stringify(written)}).addEventListener("click", () => {
    const popup = window.open("", "spoof-written");
    if (!popup) return;
    popup.document.documentElement.innerHTML = new DOMParser().parseFromString(page, "text/html").documentElement.innerHTML;
    popup.document.title = ${JSON.stringify(SPOOF_TITLE)};
  });
})();
</script>
${PAGE_END}`;
}
