import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { DemoCertificate } from './certificate.ts';
import { CERTIFICATE_FILE, KEY_FILE, loadOrCreateCertificate } from './certificate.ts';

const execFileAsync = promisify(execFile);
const ALL_ADDRESSES = 'IP:127.0.0.1,IP:127.0.0.2,IP:127.0.0.3,IP:127.0.0.4';

let workDir: string;

before(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'morvek-cert-'));
});

after(async () => {
  await rm(workDir, { recursive: true, force: true });
});

async function freshDir(name: string): Promise<string> {
  const dir = path.join(workDir, name);
  await mkdir(dir, { mode: 0o700 });
  return dir;
}

async function writePair(dir: string, days: number, altNames: string): Promise<void> {
  await execFileAsync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    String(days),
    '-subj',
    '/CN=old demo',
    '-addext',
    `subjectAltName=${altNames}`,
    '-keyout',
    path.join(dir, KEY_FILE),
    '-out',
    path.join(dir, CERTIFICATE_FILE),
  ]);
}

function assertFreshAndMatching(result: DemoCertificate): void {
  const certificate = new X509Certificate(result.certificate);
  assert.ok(certificate.checkPrivateKey(createPrivateKey(result.key)), 'key does not belong to the certificate');
  assert.ok(Date.parse(certificate.validTo) - Date.now() > 800 * 86_400_000, 'certificate is not newly made');
  assert.match(certificate.subjectAltName ?? '', /IP Address:127\.0\.0\.4/);
}

describe('demo certificate', () => {
  test('an unusable pair on disk is replaced', async () => {
    const cases: [string, (dir: string) => Promise<void>][] = [
      ['expires within a day', (dir) => writePair(dir, 1, ALL_ADDRESSES)],
      ['misses an address', (dir) => writePair(dir, 30, 'IP:127.0.0.1,IP:127.0.0.2,IP:127.0.0.3')],
      [
        'is not a certificate',
        (dir) => writePair(dir, 30, ALL_ADDRESSES).then(() => writeFile(path.join(dir, CERTIFICATE_FILE), 'not a certificate\n')),
      ],
      [
        'has a key from another pair',
        async (dir) => {
          const other = await freshDir('other-pair');
          await writePair(other, 30, ALL_ADDRESSES);
          await writePair(dir, 30, ALL_ADDRESSES);
          await writeFile(path.join(dir, KEY_FILE), await readFile(path.join(other, KEY_FILE)));
        },
      ],
    ];
    for (const [name, prepare] of cases) {
      const dir = await freshDir(name.replaceAll(' ', '-'));
      await prepare(dir);
      const stale = await readFile(path.join(dir, CERTIFICATE_FILE), 'utf8');
      const result = await loadOrCreateCertificate(dir);
      assert.notEqual(result.certificate, stale, name);
      assertFreshAndMatching(result);
      assert.equal(await readFile(result.certificatePath, 'utf8'), result.certificate, name);
    }
  });

  test('starts racing on an empty folder all end up with the same single pair', async () => {
    const dir = path.join(workDir, 'race');
    const results = await Promise.all(Array.from({ length: 4 }, () => loadOrCreateCertificate(dir)));
    for (const result of results) {
      assert.equal(result.certificate, results[0]?.certificate);
      assert.equal(result.key, results[0]?.key);
      assertFreshAndMatching(result);
    }
    assert.deepEqual((await readdir(dir)).sort(), [CERTIFICATE_FILE, KEY_FILE].sort());
  });
});
