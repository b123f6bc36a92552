import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { after, before, describe, it } from 'node:test';

function run(command: string[]): { status: number | null; stdout: string; stderr: string } {
  const [program = '', ...args] = command;
  const result = spawnSync(program, args, { encoding: 'utf8', timeout: 60_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

const tsx = (script: string, ...args: string[]): string[] => [process.execPath, '--import', 'tsx', script, ...args];

describe("the scripts' command lines", () => {
  // Each one, asked for help, prints its opening comment and does nothing else: none of them
  // installs, builds or serves anything first.
  const scripts: [script: string, command: string[]][] = [
    ...['run-demo', 'install-system-packages', 'install-user', 'uninstall-user', 'package', 'release-root'].map(
      (name): [string, string[]] => [`scripts/${name}.sh`, ['bash', `scripts/${name}.sh`, '--help']],
    ),
    ...[
      'scripts/build.ts',
      'scripts/start.ts',
      'scripts/demo_site.ts',
      'scripts/update-translations.ts',
      'scripts/translated-data-files.ts',
      'bench/run.ts',
      'soak/run.ts',
    ].map((script): [string, string[]] => [script, tsx(script, '--help')]),
  ];
  for (const [script, command] of scripts) {
    it(`${script} answers --help with how it is used`, () => {
      const { status, stdout, stderr } = run(command);
      assert.equal(status, 0, stderr);
      const opening = readFileSync(script, 'utf8').split('\n')[script.endsWith('.sh') ? 1 : 0] ?? '';
      assert.equal(stdout.split('\n')[0], opening.replace(/^(#|\/\/) ?/, ''));
    });
  }

  describe('a port another program holds', () => {
    let holder: Server;
    let port: number;
    before(async () => {
      holder = createServer();
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
      const address = holder.address();
      assert.ok(address !== null && typeof address === 'object');
      port = address.port;
    });
    after(() => holder.close());

    for (const script of ['scripts/start.ts', 'scripts/demo_site.ts']) {
      it(`ends ${script} with one line naming the port and how to choose another`, () => {
        const { status, stderr } = run(tsx(script, '--port', String(port)));
        assert.equal(status, 1);
        const lines = stderr.trim().split('\n');
        assert.equal(lines.length, 1, stderr);
        assert.match(lines[0] ?? '', new RegExp(`^Port ${port} is taken .*--port N`));
      });
    }
  });

  it('names a mistaken argument in one line', () => {
    const { status, stderr } = run(tsx('scripts/demo_site.ts', '--prot', '9443'));
    assert.equal(status, 2);
    assert.deepEqual(stderr.trim().split('\n'), ["Unknown option '--prot' (--help says how it is used)"]);
  });
});
