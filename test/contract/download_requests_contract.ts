import type { WebViewOptionSet } from '../../src/platform/web_view_options.ts';
import { type ContractCase, expectEqual } from './contract.ts';
import { type WebViewSubject, withView } from './web_view_subject.ts';

const cases: ReadonlyArray<readonly [what: string, reports: boolean]> = [
  ['a set that reports downloads hands the file to the application, and the component keeps none', true],
  ['a set that reports none leaves the file to the component, and the handler never hears of it', false],
];

export const downloadRequestsContract: readonly ContractCase<WebViewSubject>[] = cases.map(([name, reports]) => ({
  name,
  run: async (subject) => {
    const reported: string[] = [];
    const options: WebViewOptionSet = { common: { reportsDownloadRequests: reports }, android: {}, ios: {} };
    const events = {
      onDownloadStartRequest: async (_c: unknown, request: { url: string }) => {
        reported.push(request.url);
      },
    };
    await withView(
      subject,
      events,
      async (view) => {
        const url = subject.fileUrl('report.txt');
        await view.followFileLink(url);
        expectEqual(
          { reported, component: view.componentDownloads() },
          reports ? { reported: [url], component: [] } : { reported: [], component: [url] },
          'who has the file',
        );
      },
      options,
    );
  },
}));
