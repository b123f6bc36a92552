// An endless walk of pages, each a step further than the last, for runs that follow hundreds
// of links one after another: each page's first target leads to the next step, so every click
// at the same place is a new navigation to a new address.
import type { DemoResponse } from './exchange.ts';
import { PAGE_END, pageStart } from './page_layout.ts';
import { renderTapStack } from './tap_stack.ts';

export const WALK_PATH = '/walk';
// Past any walk a run takes; a step beyond it is an address nobody links to.
const MAX_STEP = 1_000_000;

/** The address of step `step` of the walk. */
export const walkStepPath = (step: number) => `${WALK_PATH}?step=${step}`;

/** Answers the walk's pages, returning false for any other path. */
export function serveWalkPage(response: DemoResponse, url: URL, headOnly: boolean): boolean {
  if (url.pathname !== WALK_PATH) return false;
  const step = Number(url.searchParams.get('step') ?? '0');
  if (!Number.isInteger(step) || step < 0 || step > MAX_STEP) return false;
  const lead = renderTapStack('걷기', [
    {
      id: 'walk-next',
      title: `다음 페이지 (${step + 1})`,
      note: walkStepPath(step + 1),
      action: { kind: 'link', path: walkStepPath(step + 1) },
    },
  ]);
  const body = `${pageStart({ page: 'walk', title: `걷기 ${step}`, subtitle: 'Morvek · 페이지를 차례로 엽니다', lead })}${PAGE_END}`;
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  response.end(headOnly ? undefined : body);
  return true;
}
