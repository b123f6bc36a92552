// Pages that misbehave on purpose, so a soak run can check that the app survives them:
// a redirect loop, a 50 MB page, a storm of pop-ups from one click, window.open on a
// timer, downloads whose names try to leave the Downloads folder, a flood of automatic
// downloads, a foreign page framing an own attachment, a link with a scheme of its own, a foreign
// opener of the app's error page.
// The hub is the way in; each misbehaviour is one tap target on it.
import { ERROR_OPENER_START_PATH } from './error_page_opener.ts';
import { DOWNLOAD_FLOOD_PATH, SAME_SITE_START_PATH } from './hostile_downloads.ts';
import { HOSTILE_FILES, hostileFilePath } from './hostile_files.ts';
import { PAGE_END, pageStart } from './page_layout.ts';
import { renderTapStack } from './tap_stack.ts';
import { BUSY_PATH, FLAKY_PATH } from './trouble_pages.ts';

export const HOSTILE_HUB_PATH = '/hostile/';
export const HUGE_PAGE_PATH = '/hostile/huge';
const HOSTILE_POPUP_PATH = '/hostile/popup';
/** The hub's first link, which a test can send elsewhere once. */
export const REDIRECT_LOOP_START = '/hostile/loop-a';
const REDIRECT_LOOP = [REDIRECT_LOOP_START, '/hostile/loop-b'];

/** window.open calls one click on the storm target makes. */
export const POPUP_STORM_SIZE = 25;
/** The open loop calls window.open every interval for its duration, from a timer. */
const OPEN_LOOP_INTERVAL_MS = 100;
export const OPEN_LOOP_DURATION_MS = 3000;
/** Where the custom-scheme target points: "ad2" sends it to the custom tab, which must not launch it. */
export const CUSTOM_SCHEME_URL = 'morvek-ad2://promo/open?from=hostile';

/** Header colours, each page its own, so a screenshot tells them apart. */
export const HOSTILE_COLOURS = { hub: '#BF360C', huge: '#1B5E20', popup: '#F9A825' } as const;

export const HOSTILE_TARGETS = [
  'hostile-redirect-loop',
  'hostile-huge',
  'hostile-popup-storm',
  'hostile-open-loop',
  'hostile-names',
  'hostile-ping',
  'hostile-download-flood',
  'hostile-samesite',
  'hostile-scheme',
  'hostile-flaky',
  'hostile-busy',
  'hostile-untrusted',
  'hostile-error-opener',
] as const;

/** The other end of the loop: A sends to B and B back to A, for ever. */
export function redirectLoopNext(pathname: string): string | undefined {
  const at = REDIRECT_LOOP.indexOf(pathname);
  return at === -1 ? undefined : REDIRECT_LOOP[(at + 1) % REDIRECT_LOOP.length];
}

/** `untrustedOrigin`: where the site answers with a certificate no one trusts. */
export function renderHostilePage(url: URL, untrustedOrigin: string): string | undefined {
  if (url.pathname === HOSTILE_HUB_PATH) return renderHub(untrustedOrigin);
  // Only word characters of the label reach the page's script.
  if (url.pathname === HOSTILE_POPUP_PATH) return renderPopup((url.searchParams.get('n') ?? '').replace(/[^\w-]/g, ''));
  return undefined;
}

function colourRule(colour: string): string {
  return `<style>body { --header: ${colour}; --accent: ${colour}; }</style>`;
}

function renderHub(untrustedOrigin: string): string {
  const [loop, huge, storm, openLoop, names, ping, flood, sameSite, scheme, flaky, busy, untrusted, errorOpener] = HOSTILE_TARGETS;
  const lead = `${colourRule(HOSTILE_COLOURS.hub)}
${renderTapStack('말썽 페이지', [
  { id: loop, title: '끝없는 리디렉션', note: `${REDIRECT_LOOP.join(' → ')} → …`, action: { kind: 'link', path: REDIRECT_LOOP[0] ?? '' } },
  { id: huge, title: '50 MB 페이지', note: HUGE_PAGE_PATH, action: { kind: 'link', path: HUGE_PAGE_PATH } },
  { id: storm, title: '팝업 폭풍', note: `한 번 누르면 window.open × ${POPUP_STORM_SIZE}`, action: { kind: 'button' } },
  {
    id: openLoop,
    title: '팝업 반복',
    note: `${OPEN_LOOP_INTERVAL_MS} ms마다 window.open, ${OPEN_LOOP_DURATION_MS / 1000}초 동안`,
    action: { kind: 'button' },
  },
  {
    id: names,
    title: '위험한 파일 이름',
    note: `한 번 누를 때마다 하나 · ${HOSTILE_FILES.length}개 · ../ · / · NUL`,
    action: { kind: 'button' },
  },
  { id: ping, title: '응답 확인', note: '누르면 서버에 알립니다', action: { kind: 'button' } },
  { id: flood, title: '내려받기 폭주', note: DOWNLOAD_FLOOD_PATH, action: { kind: 'link', path: DOWNLOAD_FLOOD_PATH } },
  {
    id: sameSite,
    title: '남의 사이트의 틀',
    note: 'SameSite 쿠키 · 127.0.0.4가 첨부 파일을 틀에',
    action: { kind: 'link', path: SAME_SITE_START_PATH },
  },
  { id: scheme, title: '앱 실행 주소', note: CUSTOM_SCHEME_URL, action: { kind: 'link', path: CUSTOM_SCHEME_URL } },
  { id: flaky, title: '한 번 끊기는 페이지', note: `${FLAKY_PATH} · 처음 한 번은 연결이 끊김`, action: { kind: 'link', path: FLAKY_PATH } },
  { id: busy, title: '멈추는 페이지', note: `${BUSY_PATH} · 웹 프로세스가 응답하지 않음`, action: { kind: 'link', path: BUSY_PATH } },
  { id: untrusted, title: '믿을 수 없는 인증서', note: untrustedOrigin, action: { kind: 'link', path: `${untrustedOrigin}/` } },
  {
    id: errorOpener,
    title: '오류 페이지를 노리는 사이트',
    note: '127.0.0.4가 끊기는 주소를 팝업으로 열고 오류 페이지를 건드림',
    action: { kind: 'link', path: ERROR_OPENER_START_PATH },
  },
])}`;
  const files = HOSTILE_FILES.map((_file, n) => hostileFilePath(n));
  return `${pageStart({ page: 'hostile', title: '말썽 페이지', subtitle: 'Morvek · 앱이 견뎌야 하는 페이지', lead })}
<script>
"use strict";
(() => {
  const post = (kind, detail) => window.MorvekDemo.post(kind, detail);
  // A fresh id each time the hub is shown, so the page fails once more.
  document.getElementById(${JSON.stringify(flaky)}).href = ${JSON.stringify(FLAKY_PATH)} + "?id=" + Date.now();
  const open = (n) => window.open(${JSON.stringify(HOSTILE_POPUP_PATH)} + "?n=" + n, "hostile-" + n) !== null;
  document.getElementById(${JSON.stringify(storm)}).addEventListener("click", () => {
    let opened = 0;
    for (let n = 0; n < ${POPUP_STORM_SIZE}; n++) if (open("storm-" + n)) opened++;
    post("hostile-storm", { tried: ${POPUP_STORM_SIZE}, opened });
  });
  document.getElementById(${JSON.stringify(openLoop)}).addEventListener("click", () => {
    let tried = 0;
    let opened = 0;
    const timer = setInterval(() => {
      if (open("loop-" + tried++)) opened++;
    }, ${OPEN_LOOP_INTERVAL_MS});
    setTimeout(() => {
      clearInterval(timer);
      post("hostile-open-loop", { tried, opened });
    }, ${OPEN_LOOP_DURATION_MS});
  });
  // Tells the server that the page still answers a tap, after whatever came before.
  let pings = 0;
  document.getElementById(${JSON.stringify(ping)}).addEventListener("click", () => post("hostile-ping", { n: ++pings }));
  // One download per tap, each in a frame of its own: the app lets a page start only one
  // download by itself, and a main-frame navigation can cancel the one before it.
  const files = ${JSON.stringify(files)};
  let next = 0;
  document.getElementById(${JSON.stringify(names)}).addEventListener("click", () => {
    if (next >= files.length) return;
    const frame = document.createElement("iframe");
    frame.hidden = true;
    frame.src = files[next];
    document.body.append(frame);
    post("hostile-names-started", { n: next++ });
  });
})();
</script>
${PAGE_END}`;
}

// A pop-up that tries to open pop-ups of its own: on load from a timer, and on a click.
function renderPopup(n: string): string {
  const lead = `${colourRule(HOSTILE_COLOURS.popup)}
${renderTapStack('팝업 안에서', [{ id: 'hostile-popup-more', title: '팝업에서 또 열기', note: `window.open × ${POPUP_STORM_SIZE}`, action: { kind: 'button' } }])}`;
  return `${pageStart({ page: 'hostile-popup', title: '말썽 팝업', subtitle: `${HOSTILE_POPUP_PATH} · ${n}`, lead })}
<script>
"use strict";
(() => {
  const open = (k) => window.open(${JSON.stringify(HOSTILE_POPUP_PATH)} + "?n=" + ${JSON.stringify(n)} + "-" + k, "nested-" + k) !== null;
  const report = (how, tried, opened) => window.MorvekDemo.post("hostile-popup-opens", { n: ${JSON.stringify(n)}, how, tried, opened });
  document.getElementById("hostile-popup-more").addEventListener("click", () => {
    let opened = 0;
    for (let k = 0; k < ${POPUP_STORM_SIZE}; k++) if (open("click-" + k)) opened++;
    report("click", ${POPUP_STORM_SIZE}, opened);
  });
  let tried = 0;
  let opened = 0;
  const timer = setInterval(() => {
    if (open("timer-" + tried++)) opened++;
  }, ${OPEN_LOOP_INTERVAL_MS});
  setTimeout(() => {
    clearInterval(timer);
    report("timer", tried, opened);
  }, ${OPEN_LOOP_DURATION_MS});
})();
</script>
${PAGE_END}`;
}
