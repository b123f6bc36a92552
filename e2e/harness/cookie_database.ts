import { join } from 'node:path';
import type { AppRun } from '../../tools/desktop/app.ts';
import { run } from '../../tools/desktop/processes.ts';

export interface CookieRow {
  name: string;
  value: string;
  host: string;
  path: string;
  /** Seconds since the Unix epoch. */
  expiry: number;
  isSecure: number;
}

/** The cookies the app's web views keep on disk, as the engine wrote them. */
export async function storedCookies(app: AppRun, name: string): Promise<CookieRow[]> {
  const file = join(app.dataDir, 'cookies.sqlite');
  const out = await run('sqlite3', [
    '-json',
    '-readonly',
    file,
    `select name, value, host, path, expiry, isSecure from moz_cookies where name = '${name.replace(/'/g, "''")}' order by host`,
  ]).catch(() => Buffer.alloc(0));
  return out.length ? (JSON.parse(out.toString()) as CookieRow[]) : [];
}
