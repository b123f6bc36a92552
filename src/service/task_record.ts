import { type DownloadTask, TASK_ID } from './download_task.ts';

const RECORD_VERSION = 2;

/** A task as its state file holds it. */
export function taskRecord(task: DownloadTask): string {
  return JSON.stringify({ version: RECORD_VERSION, task });
}

/** The task a state file holds, or why it holds none: our own file, but one that lost its shape is not trusted. */
export function readTaskRecord(text: string, expectedId: string): DownloadTask | { damaged: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { damaged: text.length === 0 ? 'it is empty' : 'it is not JSON' };
  }
  if (!isObject(value) || value.version !== RECORD_VERSION || !isObject(value.task)) return { damaged: 'it is not a task record' };
  const task = value.task;
  if (task.id !== expectedId || !TASK_ID.test(expectedId)) return { damaged: 'it names another task' };
  const problem = firstProblem(task);
  return problem ? { damaged: problem } : (task as unknown as DownloadTask);
}

type Check = (value: unknown) => boolean;
const text: Check = (value) => typeof value === 'string';
const optionalText: Check = (value) => value === undefined || typeof value === 'string';
const count: Check = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const optionalCount: Check = (value) => value === undefined || count(value);
const flag: Check = (value) => typeof value === 'boolean';
const textMap: Check = (value) => isObject(value) && Object.values(value).every((entry) => typeof entry === 'string');
const optionalReason: Check = (value) =>
  value === undefined || (isObject(value) && typeof value.reason === 'string' && textMap(value.values));

const FIELDS: Readonly<Record<keyof DownloadTask, Check>> = {
  id: text,
  url: text,
  savedDir: (value) => typeof value === 'string' && value.startsWith('/'),
  createdAt: count,
  requestedName: optionalText,
  name: (value) => typeof value === 'string' && value !== '',
  named: flag,
  finalName: optionalText,
  placing: optionalText,
  status: count,
  bytes: count,
  total: optionalCount,
  validator: optionalText,
  finalUrl: optionalText,
  contentType: optionalText,
  failure: optionalText,
  failureReason: optionalReason,
  finishedAt: optionalCount,
  headers: textMap,
  cookieHeader: optionalText,
  userAgent: optionalText,
  showNotification: flag,
  openFileFromNotification: flag,
  notificationTitle: optionalText,
  requiresStorageNotLow: flag,
  saveInPublicStorage: flag,
};

function firstProblem(task: Record<string, unknown>): string | undefined {
  for (const [field, check] of Object.entries(FIELDS)) {
    if (!check(task[field])) return `its ${field} is ${task[field] === undefined ? 'missing' : JSON.stringify(task[field])}`;
  }
  return undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
