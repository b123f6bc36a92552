import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { demoSite } from '../scripts/build_settings.ts';
import { parseSiteFile, SiteFileError } from '../scripts/site_file.ts';
import type { SiteSettings } from '../src/settings.ts';

const GOOD = JSON.parse(readFileSync('test/fixtures/site.json', 'utf8')) as SiteSettings;

/** The problems the file's text is refused with; none when it is accepted. */
function problemsOf(text: string, options: { allowPlaceholders?: boolean } = {}): readonly string[] {
  try {
    parseSiteFile(text, 'site.json', options);
    return [];
  } catch (error) {
    if (!(error instanceof SiteFileError)) throw error;
    return error.problems;
  }
}

const withField = (field: string, value: unknown) => JSON.stringify({ ...GOOD, [field]: value });

describe('the site file', () => {
  it('gives the addresses as written', () => {
    assert.deepEqual(parseSiteFile(JSON.stringify(GOOD), 'site.json'), GOOD);
  });

  it('names every bad field of one file, each with what is wrong with it', () => {
    const problems = problemsOf(
      JSON.stringify({
        startUrl: 'http://m.morvek.test/',
        membershipUrl: 'https://member.morvek.test/login',
        paymentUrl: 'https://shop:secret@pay.morvek.test',
        applicationServiceRootUrl: 'https://apply.morvek.test',
        chatServiceHost: 'https://chat.carrier.test',
        businessChatAddress: 'BizMessage.kakao.com/chat',
        instagramWebHost: 42,
        startURL: 'https://m.morvek.test/',
      }),
    );
    const expected: [string, RegExp][] = [
      ['startUrl', /must use https, not http/],
      ['membershipUrl', /nothing after the host/],
      ['paymentUrl', /user name or password/],
      ['applicationServiceRootUrl', /must be written as https:\/\/apply\.morvek\.test\//],
      ['chatServiceHost', /must not name a scheme/],
      ['businessChatAddress', /form the web view reports \(bizmessage\.kakao\.com\/chat\)/],
      ['instagramWebHost', /must be a text/],
      ['startURL', /not a site address/],
    ];
    assert.deepEqual(
      problems.map((problem) => problem.slice(0, problem.indexOf(':'))),
      expected.map(([field]) => field),
    );
    for (const [index, [field, pattern]] of expected.entries()) assert.match(problems[index] ?? '', pattern, field);
  });

  it('refuses addresses whose host does not parse, or that the web view would never report as written', () => {
    const refused: [string, string, RegExp][] = [
      ['startUrl', 'https://[m.morvek.test]/', /is not an address/],
      ['startUrl', 'https://-m.morvek.test/', /does not parse as a DNS name/],
      ['startUrl', 'https://m..morvek.test/', /does not parse as a DNS name/],
      ['startUrl', 'https://m_morvek.test/', /does not parse as a DNS name/],
      ['startUrl', 'm.morvek.test', /is not an address/],
      ['startUrl', 'https://m.morvek.test', /must be written as https:\/\/m\.morvek\.test\//],
      ['startUrl', ' https://m.morvek.test/', /white space/],
      ['startUrl', 'ftp://m.morvek.test/', /must use https, not ftp/],
      ['membershipUrl', 'https://member.morvek.test/?next=/', /nothing after the host/],
      ['applicationServiceRootUrl', 'https://apply.morvek.test/form', /nothing after the host/],
      ['applicationServiceRootUrl', 'https://apply.morvek.test/#top', /nothing after the host/],
      ['applicationServiceRootUrl', 'https://Apply.Morvek.test/', /must be written as https:\/\/apply\.morvek\.test\//],
      ['applicationServiceRootUrl', 'https://apply.morvek.test:443/', /must be written as https:\/\/apply\.morvek\.test\//],
      ['chatServiceHost', '', /no host|not a host/],
      ['chatServiceHost', 'chat.carrier.test?room=1', /form the web view reports/],
      ['chatServiceHost', 'chat carrier.test', /white space/],
      ['chatServiceHost', 'chat.carrier.test:99999', /not a host\[:port\]\[\/path\] text/],
      ['businessChatAddress', '채팅.kakao.com/chat', /form the web view reports \(xn--/],
      ['businessChatAddress', 'user@bizmessage.kakao.com/chat', /form the web view reports/],
    ];
    for (const [field, value, pattern] of refused) {
      const problems = problemsOf(withField(field, value));
      assert.equal(problems.length, 1, `${field} = ${value}: ${problems.join('; ')}`);
      assert.match(problems[0] ?? '', new RegExp(`^${field}: `), value);
      assert.match(problems[0] ?? '', pattern, `${field} = ${value}`);
    }
  });

  it('takes ports, paths and loopback addresses where the site has them', () => {
    const accepted: [string, string][] = [
      ['startUrl', 'https://m.morvek.test/app/start?from=app'],
      ['startUrl', 'https://127.0.0.1:8443/'],
      ['membershipUrl', 'https://member.morvek.test/'],
      ['applicationServiceRootUrl', 'https://apply.morvek.test:8443/'],
      ['chatServiceHost', 'chat.carrier.test:8443'],
      ['businessChatAddress', 'bizmessage.kakao.com/chat/'],
    ];
    for (const [field, value] of accepted) assert.deepEqual(problemsOf(withField(field, value)), [], `${field} = ${value}`);
    assert.deepEqual(problemsOf(JSON.stringify(demoSite(8443))), [], 'the demo build keeps to the same rules');
  });

  it('names missing fields, and refuses what is not one JSON object', () => {
    const { paymentUrl: _payment, instagramWebHost: _instagram, ...partial } = GOOD;
    assert.deepEqual(
      problemsOf(JSON.stringify(partial)).map((problem) => problem.split(';')[0]),
      ['paymentUrl: missing', 'instagramWebHost: missing'],
    );
    assert.match(problemsOf('{"startUrl": ')[0] ?? '', /^is not JSON/);
    assert.match(problemsOf(JSON.stringify([GOOD]))[0] ?? '', /one JSON object/);
  });

  it('refuses the example file with its placeholders left in, which only the form check lets through', () => {
    const example = readFileSync('site.example.json', 'utf8');
    assert.deepEqual(problemsOf(example, { allowPlaceholders: true }), []);
    assert.deepEqual(
      problemsOf(example).map((problem) => problem.slice(0, problem.indexOf(':'))),
      ['startUrl', 'membershipUrl', 'paymentUrl', 'applicationServiceRootUrl', 'chatServiceHost'],
    );
    for (const problem of problemsOf(example)) assert.match(problem, /is a placeholder \([^)]*example is an example domain\)/);
    assert.deepEqual(problemsOf(withField('paymentUrl', 'https://example.com')).length, 1);
  });
});

describe("a build for the organisation's hosts", () => {
  const temp = mkdtempSync(join(tmpdir(), 'morvek-site-build-'));
  after(() => rmSync(temp, { recursive: true, force: true }));

  function build(env: NodeJS.ProcessEnv, cwd = process.cwd()): { status: number | null; output: string } {
    const { MORVEK_FLAVOUR: _f, MORVEK_SITE: _s, MORVEK_OUT: _o, INIT_CWD: _i, ...inherited } = process.env;
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
      encoding: 'utf8',
      env: { ...inherited, MORVEK_OUT: join(temp, 'out'), ...env },
      cwd,
    });
    return { status: result.status, output: `${result.stdout}${result.stderr}` };
  }

  it("bakes the site file's hosts into the bundles, the file named from where npm was run", () => {
    const elsewhere = mkdtempSync(join(temp, 'caller-'));
    writeFileSync(join(elsewhere, 'site.json'), JSON.stringify(GOOD));
    const { status, output } = build({ MORVEK_FLAVOUR: 'production', MORVEK_SITE: 'site.json', INIT_CWD: elsewhere });
    assert.equal(status, 0, output);
    for (const bundle of ['morvekapp.js', 'morvek-downloads.js']) {
      const text = readFileSync(join(temp, 'out', bundle), 'utf8');
      assert.ok(text.includes('https://apply.morvek.test/') && text.includes('chat.carrier.test'), `${bundle} lacks the hosts`);
      assert.ok(!text.includes('site.json'), `${bundle} reads the site file at run time`);
    }
  });

  it('refuses to build production without a site file, or with one that is bad, saying why and nothing else', () => {
    const bad = join(temp, 'bad.json');
    writeFileSync(bad, withField('startUrl', 'http://m.morvek.test/'));
    const cases: [NodeJS.ProcessEnv, RegExp][] = [
      [{ MORVEK_FLAVOUR: 'production' }, /needs the organisation's hosts: copy site\.example\.json/],
      [{ MORVEK_FLAVOUR: 'production', MORVEK_SITE: 'site.example.json' }, /startUrl: .*is a placeholder/],
      [
        { MORVEK_FLAVOUR: 'production', MORVEK_SITE: bad },
        /^Bad site file .*bad\.json:\n {2}startUrl: "http:\/\/m\.morvek\.test\/" must use https/m,
      ],
      [{ MORVEK_FLAVOUR: 'production', MORVEK_SITE: join(temp, 'absent.json') }, /absent\.json:\n {2}cannot be read/],
      [{ MORVEK_FLAVOUR: 'demo', MORVEK_SITE: bad }, /MORVEK_SITE names the organisation's hosts, for MORVEK_FLAVOUR=production/],
      [{ MORVEK_FLAVOUR: 'staging' }, /MORVEK_FLAVOUR must be demo or production/],
    ];
    for (const [env, pattern] of cases) {
      const { status, output } = build(env);
      assert.equal(status, 1, output);
      assert.match(output, pattern);
      assert.doesNotMatch(output, /\n\s+at /, 'a stack trace');
    }
  });
});
