import { type ContractCase, expectEqual } from './contract.ts';
import { type SubjectView, type WebViewSubject, withView } from './web_view_subject.ts';

async function shape(view: SubjectView) {
  const c = view.controller;
  const list = await c.getCopyBackForwardList();
  return {
    urls: list?.items.map((item) => item.url),
    currentIndex: list?.currentIndex,
    canGoBack: await c.canGoBack(),
    canGoForward: await c.canGoForward(),
  };
}

export const backForwardContract: readonly ContractCase<WebViewSubject>[] = [
  {
    name: 'a fresh view with one page: that page alone, current, nowhere to go',
    run: (subject) =>
      withView(subject, {}, async (view) => {
        const a = subject.pageUrl('a');
        await view.load(a);
        expectEqual(await shape(view), { urls: [a], currentIndex: 0, canGoBack: false, canGoForward: false }, 'list');
      }),
  },
  {
    name: 'pages A, B, C and steps back: oldest first with the pages ahead in order, the current index following',
    run: (subject) =>
      withView(subject, {}, async (view) => {
        const [a, b, c] = [subject.pageUrl('a'), subject.pageUrl('b'), subject.pageUrl('c')];
        for (const url of [a, b, c]) await view.load(url);
        expectEqual(await shape(view), { urls: [a, b, c], currentIndex: 2, canGoBack: true, canGoForward: false }, 'at C');
        await view.goBack();
        expectEqual(await shape(view), { urls: [a, b, c], currentIndex: 1, canGoBack: true, canGoForward: true }, 'back at B');
        // Two pages ahead now, so their order shows.
        await view.goBack();
        expectEqual(await shape(view), { urls: [a, b, c], currentIndex: 0, canGoBack: false, canGoForward: true }, 'back at A');
      }),
  },
  {
    name: 'a load after going back drops the pages ahead',
    run: (subject) =>
      withView(subject, {}, async (view) => {
        const [a, b, c, d] = [subject.pageUrl('a'), subject.pageUrl('b'), subject.pageUrl('c'), subject.pageUrl('d')];
        for (const url of [a, b, c]) await view.load(url);
        await view.goBack();
        await view.load(d);
        expectEqual(await shape(view), { urls: [a, b, d], currentIndex: 2, canGoBack: true, canGoForward: false }, 'list');
      }),
  },
  {
    name: 'a #hash change and pushState are entries of their own',
    run: (subject) =>
      withView(subject, {}, async (view) => {
        const a = subject.pageUrl('a');
        const pushed = subject.pageUrl('pushed');
        await view.load(a);
        await view.changeHash('part');
        await view.pushState(pushed);
        expectEqual(await shape(view), { urls: [a, `${a}#part`, pushed], currentIndex: 2, canGoBack: true, canGoForward: false }, 'list');
      }),
  },
];
