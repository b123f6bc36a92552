import { run } from './processes.ts';
import type { TestDesktop } from './display.ts';

/** One node as a screen reader reads it. */
export interface AccessibleNode {
  readonly depth: number;
  readonly role: string;
  readonly name: string;
  readonly description: string;
  readonly states: readonly string[];
  readonly text: string;
  /** x, y, width, height inside its window; null where AT-SPI gives none. */
  readonly extents: readonly [number, number, number, number] | null;
}

/** A tree a web content process keeps of its page, and what it names as its parent. */
export interface WebProcessTree {
  readonly root: string;
  /** `<bus name>:<path>`; a tree nothing embedded has the null reference `…:/org/a11y/atspi/null`. */
  readonly parent: string;
  readonly nodes: AccessibleNode[];
}

export interface AccessibilityWalk {
  /** GTK's version in the walking process, the same library the app loads. */
  readonly gtk: readonly [number, number, number];
  /** The application's tree from its root down, as libatspi gives it to a screen reader. */
  readonly app: AccessibleNode[];
  /** The page trees of the app's web content processes, read apart. */
  readonly web: WebProcessTree[];
}

type WalkLine = Partial<AccessibleNode> & { tree?: 'app' | 'web'; gtk?: string; webRoot?: string; parent?: string };

/** Walks the accessibility tree of the process `pid` on `desktop`'s session bus (tools/desktop/atspi_walk.js). */
export async function walkAccessibility(desktop: TestDesktop, pid: number): Promise<AccessibilityWalk> {
  const output = (await run('timeout', ['60', 'gjs', '-m', 'tools/desktop/atspi_walk.js', String(pid)], { env: desktop.env })).toString();
  const lines = output.split('\n').filter((line) => line.startsWith('{'));
  if (!output.includes('\nEND')) throw new Error(`the accessibility walk ended early:\n${output}`);
  let gtk: [number, number, number] = [0, 0, 0];
  const app: AccessibleNode[] = [];
  const web: WebProcessTree[] = [];
  for (const line of lines.map((text) => JSON.parse(text) as WalkLine)) {
    if (line.gtk) gtk = line.gtk.split('.').map(Number) as [number, number, number];
    else if (line.webRoot) web.push({ root: line.webRoot, parent: line.parent ?? '', nodes: [] });
    else if (line.tree === 'app') app.push(line as AccessibleNode);
    else if (line.tree === 'web') web.at(-1)?.nodes.push(line as AccessibleNode);
  }
  return { gtk, app, web };
}

/** GTK 4.14 brought the AT-SPI sockets through which WebKit hangs a page's tree under its view. */
export function embedsWebContent(walk: AccessibilityWalk): boolean {
  const [major, minor] = walk.gtk;
  return major > 4 || (major === 4 && minor >= 14);
}

/** The walk as an indented outline: role "name" (description) «text». */
export function outline(walk: AccessibilityWalk): string {
  const line = (node: AccessibleNode) =>
    `${'  '.repeat(node.depth)}${node.role} "${node.name}"${node.description ? ` (${node.description})` : ''}${node.text ? ` «${node.text.replace(/\s+/g, ' ').trim()}»` : ''}`;
  return [
    `GTK ${walk.gtk.join('.')}`,
    '',
    'From the application down, as a screen reader walks it:',
    ...walk.app.map(line),
    ...walk.web.flatMap((tree) => ['', `A web content process's own tree, ${tree.root}, parent ${tree.parent}:`, ...tree.nodes.map(line)]),
    '',
  ].join('\n');
}
