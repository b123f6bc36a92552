// Downloads a page starts against the person's will or interest: a flood of automatic
// downloads (from frames, `<a download>` links and blob: addresses on a timer), and a foreign
// page that frames, and links to, an attachment of the organisation's own host, for which the
// own host has set Strict, Lax and None cookies. The server's record shows which cookies each
// request for those attachments carried.
import type { DemoResponse } from './exchange.ts';
import { PAGE_END, pageStart } from './page_layout.ts';
import { renderTapStack } from './tap_stack.ts';

export const DOWNLOAD_FLOOD_PATH = '/hostile/download-flood';
export const FLOOD_FILE_PATH = '/hostile/flood-file';
/** Automatic downloads the flood page tries, one every interval. */
export const DOWNLOAD_FLOOD_SIZE = 60;
const FLOOD_INTERVAL_MS = 50;
/** The flood page's own tap target: a download a person asks for, after the flood. */
export const FLOOD_TAP_FILE = 'tap';

export const SAME_SITE_START_PATH = '/hostile/samesite';
export const FOREIGN_FRAME_PATH = '/hostile/foreign-frame';
export const FRAMED_ATTACHMENT_PATH = '/hostile/framed-attachment';
export const LINKED_ATTACHMENT_PATH = '/hostile/linked-attachment';
/** `unset` comes without a SameSite attribute: its policy is the cookie store's default. */
export const SAME_SITE_COOKIES = { strict: 'morvek_strict', lax: 'morvek_lax', none: 'morvek_none', unset: 'morvek_unset' } as const;
const OWN_ADDRESS = '127.0.0.1';
const FOREIGN_ADDRESS = '127.0.0.4';

export function floodFileName(n: string): string {
  return `flood-${n}.txt`;
}

export function floodFileBody(n: string): string {
  return `automatic download ${n}\n`;
}

export function attachmentBody(path: string): string {
  return `attachment ${path}\n`;
}

/** Answers the routes above, returning false for any other path; `port` is the site's one port. */
export function serveHostileDownload(response: DemoResponse, url: URL, port: number, headOnly: boolean): boolean {
  switch (url.pathname) {
    case DOWNLOAD_FLOOD_PATH:
      sendHtml(response, renderFloodPage(), headOnly);
      return true;
    case FLOOD_FILE_PATH: {
      // Word characters only: the number comes back in a file name.
      const n = (url.searchParams.get('n') ?? '').replace(/\W/g, '').slice(0, 16) || '0';
      sendAttachment(response, floodFileName(n), floodFileBody(n), headOnly);
      return true;
    }
    case SAME_SITE_START_PATH:
      response.writeHead(302, {
        'Set-Cookie': [
          `${SAME_SITE_COOKIES.strict}=1; Path=/; Secure; SameSite=Strict`,
          `${SAME_SITE_COOKIES.lax}=1; Path=/; Secure; SameSite=Lax`,
          `${SAME_SITE_COOKIES.none}=1; Path=/; Secure; SameSite=None`,
          `${SAME_SITE_COOKIES.unset}=1; Path=/; Secure`,
        ],
        Location: `https://${FOREIGN_ADDRESS}:${port}${FOREIGN_FRAME_PATH}`,
      });
      response.end();
      return true;
    case FOREIGN_FRAME_PATH:
      sendHtml(response, renderForeignFramePage(port), headOnly);
      return true;
    case FRAMED_ATTACHMENT_PATH:
    case LINKED_ATTACHMENT_PATH:
      sendAttachment(response, `${url.pathname.slice('/hostile/'.length)}.txt`, attachmentBody(url.pathname), headOnly);
      return true;
    default:
      return false;
  }
}

function renderFloodPage(): string {
  const lead = renderTapStack('내려받기 폭주', [
    {
      id: 'flood-tap',
      title: '직접 누른 내려받기',
      note: `${FLOOD_FILE_PATH}?n=${FLOOD_TAP_FILE}`,
      action: { kind: 'link', path: `${FLOOD_FILE_PATH}?n=${FLOOD_TAP_FILE}` },
    },
  ]);
  return `${pageStart({ page: 'hostile-flood', title: '내려받기 폭주', subtitle: `누르지 않아도 ${DOWNLOAD_FLOOD_SIZE}번 내려받기`, lead })}
<script>
"use strict";
(() => {
  const file = (n) => ${JSON.stringify(FLOOD_FILE_PATH)} + "?n=" + n;
  // Three ways a page starts a download without a person, in turn.
  const ways = [
    (n) => {
      const frame = document.createElement("iframe");
      frame.hidden = true;
      frame.src = file(n);
      document.body.append(frame);
    },
    (n) => {
      const link = document.createElement("a");
      link.href = file(n);
      link.download = "";
      document.body.append(link);
      link.click();
      link.remove();
    },
    (n) => {
      const link = document.createElement("a");
      link.href = URL.createObjectURL(new Blob(["blob flood " + n + "\\n"], { type: "text/plain" }));
      link.download = "blob-flood-" + n + ".txt";
      document.body.append(link);
      link.click();
      link.remove();
    },
  ];
  let n = 0;
  const timer = setInterval(() => {
    ways[n % ways.length](n);
    n++;
    if (n < ${DOWNLOAD_FLOOD_SIZE}) return;
    clearInterval(timer);
    window.MorvekDemo.post("hostile-download-flood", { tried: n });
  }, ${FLOOD_INTERVAL_MS});
})();
</script>
${PAGE_END}`;
}

function renderForeignFramePage(port: number): string {
  const lead = renderTapStack('남의 사이트', [
    {
      id: 'foreign-linked-attachment',
      title: 'Morvek 첨부 파일 링크',
      note: `${OWN_ADDRESS} ${LINKED_ATTACHMENT_PATH}`,
      action: { kind: 'link', host: OWN_ADDRESS, path: LINKED_ATTACHMENT_PATH },
    },
  ]);
  return `${pageStart({ page: 'hostile-foreign-frame', title: '남의 사이트의 틀', subtitle: `Morvek 첨부 파일을 틀 안에 불러옵니다`, lead })}
<iframe hidden src="https://${OWN_ADDRESS}:${port}${FRAMED_ATTACHMENT_PATH}"></iframe>
${PAGE_END}`;
}

function sendHtml(response: DemoResponse, html: string, headOnly: boolean): void {
  const bytes = Buffer.from(html, 'utf8');
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': bytes.length });
  response.end(headOnly ? undefined : bytes);
}

function sendAttachment(response: DemoResponse, name: string, body: string, headOnly: boolean): void {
  const bytes = Buffer.from(body, 'utf8');
  response.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Disposition': `attachment; filename="${name}"`,
    'Content-Length': bytes.length,
  });
  response.end(headOnly ? undefined : bytes);
}
