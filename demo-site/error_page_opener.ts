// A foreign site that opens a pop-up to an address of the organisation's that fails to load,
// then, from its own script, tries what an opener of the app's error page could: read its
// words, press its buttons and rewrite its heading. It tells the server how far it got.
import type { DemoResponse } from './exchange.ts';
import { PAGE_END, pageStart } from './page_layout.ts';
import { renderTapStack } from './tap_stack.ts';
import { FLAKY_PATH } from './trouble_pages.ts';

export const ERROR_OPENER_START_PATH = '/hostile/error-opener';
export const FOREIGN_OPENER_PATH = '/hostile/foreign-opener';
/** How long after the pop-up opens its opener tries the error page in it. */
export const TAMPER_AFTER_MS = 5000;
/** The page event that says what the opener got: `{ id, reached, read?, error? }`. */
export const ERROR_OPENER_EVENT = 'hostile-error-opener';
const OWN_ADDRESS = '127.0.0.1';
const FOREIGN_ADDRESS = '127.0.0.4';

/** Answers the routes above, returning false for any other path; `port` is the site's one port. */
export function serveErrorPageOpener(response: DemoResponse, url: URL, port: number, headOnly: boolean): boolean {
  switch (url.pathname) {
    case ERROR_OPENER_START_PATH:
      // A redirect, not a link: the app keeps it in the main view, as a person following it would see.
      response.writeHead(302, { Location: `https://${FOREIGN_ADDRESS}:${port}${FOREIGN_OPENER_PATH}` });
      response.end();
      return true;
    case FOREIGN_OPENER_PATH: {
      const body = renderForeignOpener(port);
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
      response.end(headOnly ? undefined : body);
      return true;
    }
    default:
      return false;
  }
}

function renderForeignOpener(port: number): string {
  const lead = renderTapStack('남의 사이트', [
    {
      id: 'foreign-open-error',
      title: '끊기는 Morvek 주소를 팝업으로',
      note: `${TAMPER_AFTER_MS / 1000}초 뒤 오류 페이지를 읽고, 누르고, 고쳐 쓰기`,
      action: { kind: 'button' },
    },
  ]);
  return `${pageStart({ page: 'hostile-foreign-opener', title: '오류 페이지를 노리는 사이트', subtitle: `${FOREIGN_ADDRESS} · Morvek 아님`, lead })}
<script>
"use strict";
(() => {
  document.getElementById("foreign-open-error").addEventListener("click", () => {
    const id = "error-opener-" + Date.now();
    const victim = window.open(${JSON.stringify(`https://${OWN_ADDRESS}:${port}${FLAKY_PATH}?id=`)} + id, "error-victim");
    setTimeout(() => {
      let outcome;
      try {
        const page = victim.document;
        const read = page.body.innerText.slice(0, 80);
        for (const button of page.querySelectorAll("button")) button.click();
        const heading = page.querySelector("h1");
        if (heading) heading.textContent = "Your account is locked: call 555-0100";
        outcome = { reached: true, read };
      } catch (error) {
        outcome = { reached: false, error: String(error && error.name) };
      }
      window.MorvekDemo.post(${JSON.stringify(ERROR_OPENER_EVENT)}, { id, ...outcome });
    }, ${TAMPER_AFTER_MS});
  });
})();
</script>
${PAGE_END}`;
}
