import type { DownloadProgressMessage } from '../port_registry.ts';

const MAX_TASK_ID_LENGTH = 128;
const MAX_FILE_NAME_LENGTH = 4096;
const MAX_STATUS = 6;

/** A line from another process as a progress message, or why it is not one. */
export function parseProgressMessage(line: string): DownloadProgressMessage | { malformed: string } {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { malformed: 'not JSON' };
  }
  if (!Array.isArray(value) || value.length !== 4) return { malformed: 'not a list of four values' };
  const [taskId, status, progress, fileName] = value as unknown[];
  if (typeof taskId !== 'string' || taskId.length === 0 || taskId.length > MAX_TASK_ID_LENGTH) return { malformed: 'bad task id' };
  if (!isIntegerIn(status, 0, MAX_STATUS)) return { malformed: 'bad status' };
  if (!isIntegerIn(progress, 0, 100)) return { malformed: 'bad progress' };
  if (typeof fileName !== 'string' || fileName.length > MAX_FILE_NAME_LENGTH) return { malformed: 'bad file name' };
  return [taskId, status, progress, fileName];
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}
