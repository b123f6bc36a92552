// `npm run bench [-- GROUP… [--rounds N]]`: each row against a baseline measured in the same run.
// Groups: core, startup, downloads, frames (all by default); --rounds: start-up rounds, 9 by default
// (fewer only for a quick look: the spread between rounds is wide on a shared machine);
// --cpu-budget CORES/CPUS: the phone-class start-up rows' CPU budget, 0.5/4 by default (half a core
// of CPU time spread over four CPUs; needs root, or a delegated cgroup).
import { MyInAppBrowser } from '../src/helpers/in_app_browser.ts';
import { HomePage, _HomePageState } from '../src/screens/home.ts';
import { routeNavigation } from '../src/screens/navigation_policy.ts';
import { FakeWebView } from '../test/device/fake_web_view.ts';
import { InMemoryDevice, TEST_SITE } from '../test/device/in_memory_device.ts';
import { measure, printTable, type Row } from './measure.ts';
import { downloadRows } from './download_rows.ts';
import { frameRows } from './frame_rows.ts';
import { painterRow } from './painter_row.ts';
import { startupRows } from './startup_rows.ts';
import { commandLine } from '../tools/command_line.ts';
import { parseBudget } from './cpu_budget.ts';

const ROOT = 'https://apply.example.org/';

function realisticUrls(): string[] {
  const paths = [
    '/',
    '/news/2026/12/19',
    '/member/login?ReturnURL=%2Fpay%2Fcart',
    '/banner/ad2/click?id=77',
    '/ad2?list=18mmorvek@ListU',
    '/event/HTMLImage/poster.png',
    '/mobile@center/ad2',
    '/search?q=%EC%9D%B4%EB%B2%A4%ED%8A%B8',
  ];
  const hosts = ['https://m.example.org', 'https://member.example.org', 'https://pay.example.org', 'https://apply.example.org'];
  return hosts.flatMap((h) => paths.map((p) => `${h}${p}${'&utm_source=app'.repeat(3)}`)).concat([ROOT]);
}

async function policyRow(): Promise<Row> {
  const urls = realisticUrls();
  let sink = 0;
  const subject = await measure(200_000, (i) => {
    sink += routeNavigation(urls[i % urls.length] ?? '', ROOT).length;
  });
  const baseline = await measure(200_000, (i) => {
    const t = urls[i % urls.length] ?? '';
    sink +=
      Number(t.includes('ad2')) +
      Number(t.includes('18mmorvek@ListU')) +
      Number(t.includes('mobile@center')) +
      Number(t.includes('HTMLImage')) +
      Number(t === ROOT);
  });
  if (sink < 0) console.log(sink);
  return { name: 'navigation policy decisions', subject, baselineName: 'five plain includes per URL', baseline };
}

async function backCheckRow(): Promise<Row> {
  const device = new InMemoryDevice();
  const browser = new MyInAppBrowser(device.webViews.inAppBrowserWindows, device.console);
  const home = new _HomePageState(new HomePage(browser, device.platform, TEST_SITE), device.platform, TEST_SITE, device.host);
  const history = Array.from({ length: 200 }, (_, i) => `https://m.example.org/p${i}${i % 10 === 5 ? '?ReturnURL=%2Fx' : ''}`);
  const view = new FakeWebView({
    key: home.webViewKey,
    initialUrl: undefined,
    options: home.options,
    pullToRefresh: undefined,
    events: {},
  });
  view.history = history;
  view.index = history.length - 1;
  const subject = await measure(2_000, () => home.canGoCheck(view));
  const baseline = await measure(2_000, async () => {
    let seen = 0;
    for (const url of history) if (url.includes('ReturnURL')) seen += (await device.webViews.cookieManager.getCookies(url)).length + 1;
    return seen;
  });
  return { name: 'back check, 200 entries, 20 return pages', subject, baselineName: 'bare scan with the same 20 cookie reads', baseline };
}

const ROUNDS = 9;
const { values, positionals } = commandLine(import.meta.url, {
  options: { rounds: { type: 'string', default: String(ROUNDS) }, 'cpu-budget': { type: 'string', default: '0.5/4' } },
  allowPositionals: true,
});
const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`--rounds must be a whole number of at least 1, not ${values.rounds}`);
const phoneClass = parseBudget(values['cpu-budget']);
if (rounds < ROUNDS) console.log(`${rounds} start-up rounds instead of ${ROUNDS}: for a quick look only.`);
const groups: Record<string, () => Promise<Row[]>> = {
  core: async () => [await policyRow(), await backCheckRow(), await painterRow()],
  startup: () => startupRows(rounds, phoneClass),
  downloads: downloadRows,
  frames: frameRows,
};
const unknown = positionals.filter((name) => !(name in groups));
if (unknown.length > 0) throw new Error(`unknown bench group ${unknown.join(', ')}; the groups are ${Object.keys(groups).join(', ')}`);
const rows: Row[] = [];
for (const [name, group] of Object.entries(groups)) {
  if (positionals.length === 0 || positionals.includes(name)) rows.push(...(await group()));
}
printTable(rows);
