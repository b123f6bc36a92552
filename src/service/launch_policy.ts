import Gio from 'gi://Gio?version=2.0';

import { urlOrigin } from '../core/url_origin.ts';
import type { DownloadTask } from './download_task.ts';

// Enough of a file's start for GIO to recognise it by its magic.
const SNIFF_BYTES = 4096;

/**
 * Why the open request that follows an enqueue may not launch an outside application
 * for this finished file; undefined when it may. Nobody chose to open it yet, so only a
 * file that came from the organisation's own site, every hop of the way, and whose
 * type cannot run code: by its name, by its bytes and by what the server called it.
 */
export function launchRefusal(task: DownloadTask, file: Gio.File, trustedOrigins: ReadonlySet<string>): string | undefined {
  for (const url of [task.url, task.finalUrl ?? task.url]) {
    const origin = urlOrigin(url);
    if (origin === undefined || !trustedOrigins.has(origin))
      return `it comes from ${origin ?? 'an unknown origin'}, not the organisation's own site`;
  }
  const executable = contentTypesOf(task, file).find((type) => Gio.content_type_can_be_executable(type));
  return executable === undefined ? undefined : `its type ${executable} can run code`;
}

function contentTypesOf(task: DownloadTask, file: Gio.File): string[] {
  const types = [Gio.content_type_guess(task.finalName ?? task.name, null)[0], Gio.content_type_guess(null, firstBytes(file))[0]];
  if (task.contentType) types.push(Gio.content_type_from_mime_type(task.contentType) ?? task.contentType);
  return types;
}

function firstBytes(file: Gio.File): Uint8Array {
  const stream = file.read(null);
  try {
    return stream.read_bytes(SNIFF_BYTES, null).toArray();
  } finally {
    stream.close(null);
  }
}
