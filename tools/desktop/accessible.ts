import type { AppRun, WindowGeometry } from './app.ts';
import type { TestDesktop } from './display.ts';
import { poll } from './poll.ts';
import { run } from './processes.ts';
import { FRAME } from './window_layout.ts';

/** One node of the app's tree as a screen reader reads it over AT-SPI. */
export interface AccessibleNode {
  readonly role: string;
  readonly name: string;
  readonly states: readonly string[];
  /** x, y, width, height inside its window's content; null where AT-SPI gives none. */
  readonly extents: readonly [number, number, number, number] | null;
  readonly depth: number;
}

/** The app's windows as a screen reader finds them: each window's title and the nodes in it. */
export interface AccessibleWindow {
  readonly title: string;
  readonly nodes: readonly AccessibleNode[];
}

/** What a screen reader reads of the app now, window by window. */
export async function accessibleWindows(desktop: TestDesktop, app: AppRun): Promise<AccessibleWindow[]> {
  const out = await run('gjs', ['-m', 'tools/desktop/accessible_tree.js', String(app.pid)], { env: desktop.env });
  const nodes = JSON.parse(out.toString()) as AccessibleNode[];
  const windows: { title: string; nodes: AccessibleNode[] }[] = [];
  for (const node of nodes) {
    if (node.depth === 1) windows.push({ title: node.name, nodes: [] });
    else if (node.depth > 1) windows.at(-1)?.nodes.push(node);
  }
  return windows;
}

/** The nodes of the app's window titled `title`. */
export async function accessibleWindow(desktop: TestDesktop, app: AppRun, title: string): Promise<readonly AccessibleNode[]> {
  const windows = await accessibleWindows(desktop, app);
  return windows.find((w) => w.title === title)?.nodes ?? [];
}

/** Asks again until the window's nodes satisfy `probe`; what it returned. */
export function waitForAccessible<T>(
  desktop: TestDesktop,
  app: AppRun,
  title: string,
  probe: (nodes: readonly AccessibleNode[]) => T | undefined,
  what: string,
  timeoutMs?: number,
): Promise<T> {
  return poll(async () => probe(await accessibleWindow(desktop, app, title)), what, timeoutMs, 100);
}

export const named = (nodes: readonly AccessibleNode[], role: string, name: string): AccessibleNode | undefined =>
  nodes.find((n) => n.role === role && n.name === name);

export const sensitive = (node: AccessibleNode | undefined): boolean => node?.states.includes('sensitive') ?? false;

/** The point a click on `node` aims at, in its window's coordinates (as Input.click takes them). */
export function centreOf(node: AccessibleNode): { x: number; y: number } {
  if (!node.extents) throw new Error(`${node.role} "${node.name}" has no place on screen`);
  const [x, y, width, height] = node.extents;
  return { x: FRAME + x + width / 2, y: FRAME + y + height / 2 };
}

/** Clicks a node of a window the way a person would: the pointer on it, then the button. */
export async function clickNode(
  input: { click(w: WindowGeometry, x: number, y: number): Promise<void> },
  window: WindowGeometry,
  node: AccessibleNode,
): Promise<void> {
  const { x, y } = centreOf(node);
  await input.click(window, x, y);
}
