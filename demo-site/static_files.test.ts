import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { resolveStaticFile } from './static_files.ts';

let workDir: string;
let root: string;

before(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'morvek-static-'));
  root = path.join(workDir, 'pages');
  await mkdir(path.join(root, 'events'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), 'start');
  await writeFile(path.join(root, 'events', 'index.html'), 'events');
  await writeFile(path.join(workDir, 'secret.txt'), 'secret');
  await writeFile(path.join(workDir, 'pages-evil.html'), 'sibling');
  await symlink(path.join(workDir, 'secret.txt'), path.join(root, 'escape.txt'));
  await symlink(path.join(root, 'index.html'), path.join(root, 'alias.html'));
});

after(async () => {
  await rm(workDir, { recursive: true, force: true });
});

test('request paths map only onto files inside the root', async () => {
  const cases: [string, string | undefined][] = [
    ['/', 'index.html'],
    ['/events/', path.join('events', 'index.html')],
    ['/events', path.join('events', 'index.html')],
    ['/alias.html', 'index.html'],
    ['/escape.txt', undefined],
    ['/../secret.txt', undefined],
    ['/%2e%2e%2fsecret.txt', undefined],
    ['/../pages-evil.html', undefined],
    ['/missing.html', undefined],
    ['/index.html%00', undefined],
    ['/%ZZ', undefined],
  ];
  for (const [requestPath, expected] of cases) {
    const resolved = await resolveStaticFile(root, requestPath);
    assert.equal(resolved, expected === undefined ? undefined : path.join(root, expected), requestPath);
  }
});
