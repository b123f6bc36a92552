// A page of 50 MB of HTML, generated as it is sent: as fast as the client takes it,
// never held whole in memory.
import type { DemoResponse } from './exchange.ts';
import { once } from 'node:events';
import { HOSTILE_COLOURS } from './hostile_pages.ts';
import { PAGE_END, pageStart } from './page_layout.ts';

export const HUGE_PAGE_BYTES = 50 * 1024 * 1024;
const CHUNK_PARAGRAPHS = 256;

function paragraph(n: number): string {
  return `<p id="p${n}">${n} · 이 문단은 아주 긴 페이지의 한 조각입니다. The page goes on and on, paragraph after paragraph, until it has sent fifty megabytes.</p>\n`;
}

/** Streams a page of exactly `totalBytes`, or of its frame alone when that is longer. */
export async function streamHugePage(response: DemoResponse, totalBytes: number): Promise<void> {
  const lead = `<style>body { --header: ${HOSTILE_COLOURS.huge}; }</style>`;
  const head = Buffer.from(pageStart({ page: 'hostile-huge', title: '50 MB 페이지', subtitle: 'Morvek · 끝없이 긴 페이지', lead }), 'utf8');
  const end = Buffer.from(`<p id="huge-end">끝</p>\n${PAGE_END}`, 'utf8');
  let left = Math.max(0, totalBytes - head.length - end.length);
  const closed = new AbortController();
  response.once('close', () => closed.abort());
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': head.length + left + end.length });
  const send = async (bytes: Buffer): Promise<void> => {
    if (!response.write(bytes)) await once(response, 'drain', { signal: closed.signal });
  };
  try {
    await send(head);
    for (let n = 0; left > 0;) {
      let text = '';
      for (let k = 0; k < CHUNK_PARAGRAPHS; k++) text += paragraph(n++);
      const chunk = Buffer.from(text, 'utf8');
      // The last piece is spaces, so that no character or tag is cut in half.
      const bytes = chunk.length <= left ? chunk : Buffer.alloc(left, ' ');
      left -= bytes.length;
      await send(bytes);
    }
    response.end(end);
  } catch (error) {
    if (!closed.signal.aborted) throw error;
  }
}
