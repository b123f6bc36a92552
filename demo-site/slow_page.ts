// A page that arrives in pieces, with images that each take a while, so a web
// view's load progress climbs in visible steps instead of jumping to 100 %.
import type { DemoResponse } from './exchange.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { escapeHtml, PAGE_END, pageStart } from './page_layout.ts';

export const SLOW_CHUNK_INTERVAL_MS = 400;
export const SLOW_IMAGE_DELAY_MS = 500;

interface Listing {
  title: string;
  when: string;
  place: string;
  withImage: boolean;
}

const LISTINGS: readonly Listing[] = [
  { title: '신규 회원 환영의 밤', when: '3월 14일 (금) 19:00', place: '본관 대강당', withImage: false },
  { title: '봄맞이 가족 소풍', when: '4월 5일 (토) 10:00', place: '한강 시민공원', withImage: true },
  { title: '회원 정기 총회', when: '4월 19일 (토) 14:00', place: '본관 3층 회의실', withImage: false },
  { title: '자선 바자회', when: '5월 10일 (토) 11:00', place: '중앙 광장', withImage: true },
  { title: '여름 캠프 사전 설명회', when: '6월 7일 (토) 15:00', place: '온라인', withImage: false },
  { title: '회원 작품 전시회', when: '7월 1일 (화) – 7월 6일 (일)', place: '별관 전시실', withImage: true },
  { title: '연말 감사 음악회', when: '12월 20일 (토) 18:30', place: '시민 문화회관', withImage: false },
];

function renderListing(listing: Listing, index: number): string {
  const image = listing.withImage ? `<img class="listing-image" src="/slow-image?n=${index + 1}" width="360" height="120" alt="">` : '';
  return `<article class="card listing" id="listing-${index + 1}">
${image}<h2>${escapeHtml(listing.title)}</h2>
<p class="meta">${escapeHtml(listing.when)} · ${escapeHtml(listing.place)}</p>
</article>
`;
}

export async function streamSlowPage(response: DemoResponse): Promise<void> {
  const closed = new AbortController();
  response.once('close', () => closed.abort());
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.write(`${pageStart({ page: 'slow', title: '행사 일정', subtitle: 'Morvek · 천천히 불러오는 페이지' })}
<section class="card intro">
<p>행사 목록을 하나씩 불러오는 중입니다. 잠시만 기다려 주세요.</p>
</section>
`);
  try {
    for (const [index, listing] of LISTINGS.entries()) {
      await sleep(SLOW_CHUNK_INTERVAL_MS, undefined, { signal: closed.signal });
      response.write(renderListing(listing, index));
    }
    await sleep(SLOW_CHUNK_INTERVAL_MS, undefined, { signal: closed.signal });
    response.end(`<p class="done-note" id="slow-done">모든 행사를 불러왔습니다.</p>\n${PAGE_END}`);
  } catch (error) {
    if (!closed.signal.aborted) throw error;
  }
}

const TILE_COLOURS = ['#00897B', '#8E24AA', '#F4511E', '#3949AB', '#C0CA33', '#6D4C41', '#D81B60'];

export async function serveSlowImage(response: DemoResponse, n: number): Promise<void> {
  const closed = new AbortController();
  response.once('close', () => closed.abort());
  try {
    await sleep(SLOW_IMAGE_DELAY_MS, undefined, { signal: closed.signal });
  } catch (error) {
    if (closed.signal.aborted) return;
    throw error;
  }
  const colour = TILE_COLOURS[(n - 1) % TILE_COLOURS.length] ?? '#455A64';
  response.writeHead(200, { 'Content-Type': 'image/svg+xml' });
  response.end(`<svg xmlns="http://www.w3.org/2000/svg" width="360" height="120" viewBox="0 0 360 120">
<rect width="360" height="120" rx="12" fill="${colour}"/>
<text x="180" y="76" font-family="sans-serif" font-size="44" font-weight="700" fill="#fff" text-anchor="middle">${n}</text>
</svg>
`);
}
