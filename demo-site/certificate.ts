// Self-signed TLS certificate for the demo hosts, made with the openssl command and
// kept in a private folder so later runs (and other processes) reuse it.
import { execFile } from 'node:child_process';
import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { DEMO_HOSTS } from './hosts.ts';

const execFileAsync = promisify(execFile);

export const KEY_FILE = 'key.pem';
export const CERTIFICATE_FILE = 'cert.pem';
const LOCK_FILE = 'generate.lock';

const VALID_DAYS = 825;
const RENEW_WITHIN_MS = 24 * 60 * 60 * 1000;
// openssl finishes in well under a second; a lock this old was left by a crashed process.
const STALE_LOCK_MS = 30_000;
const LOCK_POLL_MS = 50;
const GENERATION_ATTEMPTS = 5;

export interface DemoCertificate {
  keyPath: string;
  certificatePath: string;
  key: string;
  certificate: string;
}

export async function loadOrCreateCertificate(certDir: string): Promise<DemoCertificate> {
  const dir = path.resolve(certDir);
  await ensurePrivateDir(dir);
  for (let attempt = 0; attempt < GENERATION_ATTEMPTS; attempt++) {
    const existing = await readUsableCertificate(dir);
    if (existing) return existing;
    const release = await tryLock(dir);
    if (!release) {
      await waitForLockHolder(dir);
      continue;
    }
    try {
      // Another process may have finished between our read and taking the lock.
      if (!(await readUsableCertificate(dir))) await generateCertificate(dir);
    } finally {
      await release();
    }
  }
  throw new Error(`could not produce a usable certificate in ${dir}`);
}

async function ensurePrivateDir(dir: string): Promise<void> {
  const created = await mkdir(dir, { recursive: true, mode: 0o700 });
  if (created !== undefined) await chmod(dir, 0o700);
}

async function readUsableCertificate(dir: string): Promise<DemoCertificate | undefined> {
  const keyPath = path.join(dir, KEY_FILE);
  const certificatePath = path.join(dir, CERTIFICATE_FILE);
  try {
    const [key, certificate] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certificatePath, 'utf8')]);
    return isUsable(key, certificate) ? { keyPath, certificatePath, key, certificate } : undefined;
  } catch {
    return undefined;
  }
}

// A pair is usable when it parses, belongs together (a reader can catch a writer
// between its two renames), covers every demo address and is not about to expire.
function isUsable(keyPem: string, certificatePem: string): boolean {
  try {
    const certificate = new X509Certificate(certificatePem);
    const now = Date.now();
    const names = new Set((certificate.subjectAltName ?? '').split(', '));
    return (
      certificate.checkPrivateKey(createPrivateKey(keyPem)) &&
      Date.parse(certificate.validFrom) <= now &&
      Date.parse(certificate.validTo) - now > RENEW_WITHIN_MS &&
      DEMO_HOSTS.every((host) => names.has(`IP Address:${host.address}`))
    );
  } catch {
    return false;
  }
}

async function tryLock(dir: string): Promise<(() => Promise<void>) | undefined> {
  const lockPath = path.join(dir, LOCK_FILE);
  try {
    const handle = await open(lockPath, 'wx', 0o600);
    await handle.writeFile(String(process.pid));
    await handle.close();
    return () => rm(lockPath, { force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
    throw error;
  }
}

async function waitForLockHolder(dir: string): Promise<void> {
  const lockPath = path.join(dir, LOCK_FILE);
  for (;;) {
    try {
      const { mtimeMs } = await stat(lockPath);
      if (Date.now() - mtimeMs > STALE_LOCK_MS) {
        await unlink(lockPath).catch(() => undefined);
        return;
      }
    } catch {
      return;
    }
    await sleep(LOCK_POLL_MS);
  }
}

function opensslConfig(): string {
  const altNames = DEMO_HOSTS.map((host) => `IP:${host.address}`).join(', ');
  return [
    '[req]',
    'prompt = no',
    'distinguished_name = subject',
    'x509_extensions = server',
    '[subject]',
    'O = Morvek demo',
    'CN = Morvek demo site',
    '[server]',
    'basicConstraints = critical, CA:FALSE',
    'keyUsage = critical, digitalSignature',
    'extendedKeyUsage = serverAuth',
    'subjectKeyIdentifier = hash',
    `subjectAltName = ${altNames}`,
    '',
  ].join('\n');
}

// Written under temporary names and renamed into place so no reader sees a half-written file.
async function generateCertificate(dir: string): Promise<void> {
  const tag = `${process.pid}-${randomBytes(6).toString('hex')}`;
  const configPath = path.join(dir, `.openssl-${tag}.cnf`);
  const keyTemp = path.join(dir, `.key-${tag}.pem`);
  const certificateTemp = path.join(dir, `.cert-${tag}.pem`);
  try {
    await writeFile(configPath, opensslConfig(), { mode: 0o600 });
    await execFileAsync('openssl', [
      'req',
      '-x509',
      '-config',
      configPath,
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-sha256',
      '-days',
      String(VALID_DAYS),
      '-keyout',
      keyTemp,
      '-out',
      certificateTemp,
    ]);
    await chmod(keyTemp, 0o600);
    await chmod(certificateTemp, 0o644);
    await rename(keyTemp, path.join(dir, KEY_FILE));
    await rename(certificateTemp, path.join(dir, CERTIFICATE_FILE));
  } finally {
    await Promise.all([configPath, keyTemp, certificateTemp].map((file) => rm(file, { force: true })));
  }
}
