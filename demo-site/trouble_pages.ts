// Pages that go wrong the way real sites and networks do, so a person (or a test) can see how the
// app gets over it: a page whose first load is cut off, a page that keeps its web process
// busy, and a page whose worker takes memory and a processor while it is hidden. (The site
// also answers on a port of its own with a certificate nobody trusts.)
import { PAGE_END, pageStart } from './page_layout.ts';
import { renderTapStack } from './tap_stack.ts';

export const FLAKY_PATH = '/trouble/flaky';
export const BUSY_PATH = '/trouble/busy';
export const GREEDY_PATH = '/trouble/greedy';

/** Hidden, the greedy page's worker takes this much more memory every step, up to its cap, and spins in between. */
export const GREEDY_STEP = { mib: 8, everyMs: 500, capMib: 800 } as const;

/** Header colours, so a screenshot tells the pages apart. */
export const TROUBLE_COLOURS = { flaky: '#00838F', busy: '#6A1B9A', greedy: '#AD1457' } as const;

/** The busy page's targets: how long each keeps the web process from answering. */
export const BUSY_TARGETS = [
  { id: 'busy-short', seconds: 15 },
  { id: 'busy-long', seconds: 600 },
] as const;

/** Ids remembered at most; past that the oldest is forgotten, so a flood cannot grow the server. */
const REMEMBERED_IDS = 1000;

/**
 * The flaky page fails the first load of each id: the connection is closed with no answer, as
 * a network that drops out does. A load that is cut off that way is tried again by the HTTP
 * stack on its own when it went over a kept-alive connection, so every request for the id in
 * the first `cutForMs` fails, not just one; after that the page is served.
 */
export class FlakyRoute {
  readonly #firstSeen = new Map<string, number>();

  constructor(private readonly cutForMs = 1000) {}

  /** Whether this request for the page with `id` is to be cut off. */
  cuts(id: string, now = Date.now()): boolean {
    const first = this.#firstSeen.get(id);
    if (first === undefined) {
      if (this.#firstSeen.size >= REMEMBERED_IDS) this.#firstSeen.delete(this.#firstSeen.keys().next().value ?? '');
      this.#firstSeen.set(id, now);
      return true;
    }
    return now - first < this.cutForMs;
  }
}

function colourRule(colour: string): string {
  return `<style>body { --header: ${colour}; --accent: ${colour}; }</style>`;
}

export function renderTroublePage(url: URL): string | undefined {
  if (url.pathname === FLAKY_PATH) return renderFlakyPage();
  if (url.pathname === BUSY_PATH) return renderBusyPage();
  if (url.pathname === GREEDY_PATH) return renderGreedyPage();
  return undefined;
}

function renderFlakyPage(): string {
  return `${pageStart({ page: 'trouble-flaky', title: '다시 열린 페이지', subtitle: 'Morvek · 처음 한 번은 끊기는 페이지', lead: colourRule(TROUBLE_COLOURS.flaky) })}
<section class="card"><p>처음 불러올 때는 연결이 끊겼지만, 다시 시도해서 열렸습니다.</p></section>
${PAGE_END}`;
}

function renderBusyPage(): string {
  const lead = `${colourRule(TROUBLE_COLOURS.busy)}
${renderTapStack(
  '웹 프로세스 멈추기',
  BUSY_TARGETS.map(({ id, seconds }) => ({
    id,
    title: seconds < 60 ? `${seconds}초 동안 멈추기` : `${seconds / 60}분 동안 멈추기`,
    note: '누르면 페이지가 응답하지 않습니다',
    action: { kind: 'button' as const },
  })),
)}`;
  return `${pageStart({ page: 'trouble-busy', title: '멈추는 페이지', subtitle: 'Morvek · 웹 프로세스를 붙잡는 페이지', lead })}
<script>
"use strict";
(() => {
  for (const [id, seconds] of ${JSON.stringify(BUSY_TARGETS.map(({ id, seconds }) => [id, seconds]))}) {
    document.getElementById(id).addEventListener("click", () => {
      const end = Date.now() + seconds * 1000;
      while (Date.now() < end) {}
    });
  }
})();
</script>
${PAGE_END}`;
}

/**
 * Once hidden, its worker takes memory a step at a time and spins a processor in between; shown
 * again, it holds what it has. It reports what it holds to the server as `greedy` events, twice a
 * second, while it runs.
 */
function renderGreedyPage(): string {
  const { mib, everyMs, capMib } = GREEDY_STEP;
  return `${pageStart({ page: 'trouble-greedy', title: '욕심 많은 페이지', subtitle: 'Morvek · 숨겨지면 메모리와 프로세서를 쓰는 페이지', lead: colourRule(TROUBLE_COLOURS.greedy) })}
<section class="card"><p class="label">작업자가 쥔 메모리</p><p class="outcome" id="held">0 MiB</p></section>
<script>
"use strict";
(() => {
  const source = \`
    const held = [];
    let growing = false;
    let next = 0;
    onmessage = (event) => {
      growing = event.data;
      next = Date.now();
    };
    function step() {
      const sliceEnd = Date.now() + 50;
      while (growing && Date.now() < sliceEnd) {
        if (Date.now() >= next && held.length * ${mib} < ${capMib}) {
          const chunk = new Uint8Array(${mib} * 1024 * 1024);
          for (let i = 0; i < chunk.length; i += 4096) chunk[i] = 1;
          held.push(chunk);
          postMessage(held.length * ${mib});
          next += ${everyMs};
        }
      }
      setTimeout(step, growing ? 0 : 100);
    }
    step();\`;
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
  let heldMiB = 0;
  worker.onmessage = (event) => {
    heldMiB = event.data;
    document.getElementById("held").textContent = heldMiB + " MiB";
  };
  const follow = () => worker.postMessage(document.visibilityState === "hidden");
  document.addEventListener("visibilitychange", follow);
  follow();
  setInterval(() => window.MorvekDemo.post("greedy", { heldMiB }), 500);
})();
</script>
${PAGE_END}`;
}
