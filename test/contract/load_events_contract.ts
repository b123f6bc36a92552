import type { WebViewController, WebViewEvents } from '../../src/platform/web_view.ts';
import { type ContractCase, expectEqual, expectThat } from './contract.ts';
import { type SubjectView, type WebViewSubject, withView } from './web_view_subject.ts';

type Reported =
  { readonly kind: 'progress'; readonly percent: number } | { readonly kind: 'start' | 'history' | 'stop'; readonly line: string };

/**
 * Records what the view reports, each address event with the back-forward list's
 * current entry at that moment. The list is asked inside the handler: both
 * controllers read it before their first await, so the answer is of that moment.
 */
function recorder() {
  let reported: Promise<Reported>[] = [];
  const at = (controller: WebViewController, kind: 'start' | 'history' | 'stop', what: string) =>
    reported.push(
      controller.getCopyBackForwardList().then((list) => {
        const entry = list?.items[list.currentIndex]?.url ?? 'no entry';
        return { kind, line: `${kind} ${what} at ${entry}` };
      }),
    );
  const events: WebViewEvents = {
    onLoadStart: (c, url) => at(c, 'start', String(url)),
    onLoadStop: (c, url) => at(c, 'stop', String(url)),
    onUpdateVisitedHistory: (c, url, isReload) => at(c, 'history', `${url}${isReload === true ? ' as a reload' : ''}`),
    onProgressChanged: (_c, percent) => reported.push(Promise.resolve({ kind: 'progress', percent })),
  };
  /** What was reported since the last call. */
  const take = async () => {
    const taken = await Promise.all(reported);
    reported = [];
    return taken;
  };
  return { events, take };
}

/**
 * The order one load may be relied on for, one letter an event: progress (p),
 * load start (s), history update (h), load stop (e). The engine's first estimate
 * may come before load start; the run of progress that ends at 100 comes after the
 * history update and directly before load stop; nothing follows load stop.
 */
const LOAD_ORDER = /^p*sp*hp+e$/;
const LETTERS = { progress: 'p', start: 's', history: 'h', stop: 'e' } as const;

function described(r: Reported): string {
  return r.kind === 'progress' ? `progress ${r.percent}` : r.line;
}

function expectOneLoad(reported: readonly Reported[], url: string, previousEntry: string): void {
  expectThat(LOAD_ORDER.test(reported.map((r) => LETTERS[r.kind]).join('')), `load order: ${reported.map(described).join(', ')}`);
  expectEqual(
    reported.filter((r) => r.kind !== 'progress').map(described),
    [`start ${url} at ${previousEntry}`, `history ${url} at ${url}`, `stop ${url} at ${url}`],
    'addresses, and the current entry at each',
  );
  const percents = reported.flatMap((r) => (r.kind === 'progress' ? [r.percent] : []));
  expectThat(
    percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 100),
    `whole percents: ${percents.join(',')}`,
  );
  expectEqual(
    percents,
    [...new Set(percents)].sort((x, y) => x - y),
    'percents rising, each change once',
  );
  expectEqual(percents.at(-1), 100, 'last progress');
}

const sameDocumentChanges: ReadonlyArray<
  readonly [string, (view: SubjectView, subject: WebViewSubject) => Promise<void>, (subject: WebViewSubject) => string]
> = [
  ['a #hash change', (view) => view.changeHash('part'), (subject) => `${subject.pageUrl('a')}#part`],
  ['history.pushState', (view, subject) => view.pushState(subject.pageUrl('pushed')), (subject) => subject.pageUrl('pushed')],
];

export const loadEventsContract: readonly ContractCase<WebViewSubject>[] = [
  {
    name: 'each ordinary load: start, history update and stop with its address, progress rising to 100 just before stop',
    run: async (subject) => {
      const { events, take } = recorder();
      await withView(subject, events, async (view) => {
        const [a, b] = [subject.pageUrl('a'), subject.pageUrl('b')];
        await view.load(a);
        expectOneLoad(await take(), a, 'no entry');
        await view.load(b);
        expectOneLoad(await take(), b, a);
      });
    },
  },
  ...sameDocumentChanges.map(([what, change, newUrl]) => ({
    name: `${what}: only a history update with the new address, no load start, progress or stop`,
    run: async (subject: WebViewSubject) => {
      const { events, take } = recorder();
      await withView(subject, events, async (view) => {
        await view.load(subject.pageUrl('a'));
        await take();
        await change(view, subject);
        const url = newUrl(subject);
        expectEqual((await take()).map(described), [`history ${url} at ${url}`], 'reported');
      });
    },
  })),
];
