import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';

import { newAlertDialog, presentDialog } from '../../src/platform/gtk/adw_dialogs.ts';
import { catchBackActions } from '../../src/platform/gtk/window/back_actions.ts';

import { onFirstUse, xdotool } from './fixtures.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';
import { killWebProcesses, serveSite, showPage, SwitchedNetwork, webContentProcesses } from './page_fixtures.ts';

// A button as large as the page that keeps the web process busy for ?s= seconds once clicked.
const BUSY = `<title>busy</title><button id="b" style="position:fixed;inset:0;width:100%;height:100%">freeze</button>
<script>document.getElementById("b").onclick = () => {
  const seconds = Number(new URLSearchParams(location.search).get("s"));
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {}
};</script>`;

const site = onFirstUse(() => serveSite({ '/first': '<title>first</title><p>first</p>', '/busy': BUSY }));

const titleIs = (view: { is_loading: boolean; title: string | null }, title: string) => () => !view.is_loading && view.title === title;

interface StuckQuestion {
  /** Every text it shows. */
  readonly texts: readonly string[];
  /** The window it is asked in. */
  readonly window: Gtk.Window;
  /** Its buttons' labels, as they read. */
  readonly buttons: readonly string[];
  press(label: string): void;
}

/** The widgets of `type` under `root` that are on screen. */
function onScreen<T extends Gtk.Widget>(root: Gtk.Widget, type: abstract new (...args: never[]) => T): T[] {
  const found: T[] = [];
  for (let child = root.get_first_child(); child; child = child.get_next_sibling()) {
    if (!child.get_mapped()) continue;
    if (child instanceof type) found.push(child);
    found.push(...onScreen(child, type));
  }
  return found;
}

export function pageRecoveryChecks(check: AddCheck): void {
  check(
    'a view the application does not watch loads its page again when its web process dies; again before it is back, the crash page',
    async () => {
      const shown = showPage(`${site().origin}/first`);
      try {
        await waitUntil(titleIs(shown.view, 'first'), 'the page');
        const firstLoads = () => site().requests.filter((path) => path === '/first').length;
        await killWebProcesses();
        await waitUntil(() => firstLoads() === 2 && titleIs(shown.view, 'first')(), 'the page loaded again');

        shown.view.load_uri(`${site().origin}/slow`);
        await waitUntil(titleIs(shown.view, 'slow'), 'the slow page');
        const slowLoads = () => site().requests.filter((path) => path === '/slow').length;
        const killed = await killWebProcesses();
        // Its reload takes the server 3 s: the new process dies too, before the page is back.
        await waitUntil(
          () => slowLoads() === 2 && webContentProcesses().some((pid) => !killed.includes(pid)),
          'the reload asked for by a process past its start',
        );
        await killWebProcesses();
        await waitUntil(titleIs(shown.view, 'Page Stopped Working'), 'the crash page');
        assertEqual(shown.view.get_uri(), `${site().origin}/slow`, 'at the page’s address');
      } finally {
        shown.close();
      }
    },
  );

  check('where the application watches for an ended web process, it alone decides what follows', async () => {
    let ended = 0;
    const shown = showPage(`${site().origin}/first`, new SwitchedNetwork(true), {
      onContentProcessDidTerminate: async () => {
        ended++;
      },
    });
    try {
      await waitUntil(titleIs(shown.view, 'first'), 'the page');
      const loads = site().requests.filter((path) => path === '/first').length;
      await killWebProcesses();
      await waitUntil(() => ended === 1, 'the application told');
      await waitUntil(() => !shown.view.is_loading, 'nothing loading');
      assertEqual(site().requests.filter((path) => path === '/first').length, loads, 'no reload of its own');
    } finally {
      shown.close();
    }
  });

  /**
   * The question about a stuck page as a person sees it, once it is on screen: a window of its
   * own over the page's (libadwaita 1.2), or inside the page's window (1.5 and later).
   */
  function stuckQuestion(): StuckQuestion | undefined {
    for (const toplevel of Gtk.Window.list_toplevels()) {
      if (!(toplevel instanceof Gtk.Window) || !toplevel.get_mapped()) continue;
      const texts = onScreen(toplevel, Gtk.Label).map((label) => label.label);
      if (!texts.includes('Page Not Responding')) continue;
      const buttons = onScreen(toplevel, Gtk.Button);
      return {
        texts,
        window: toplevel.get_transient_for() ?? toplevel,
        buttons: buttons.map((button) => button.label?.replace('_', '') ?? ''),
        press: (label) => {
          const button = buttons.find((shownButton) => shownButton.label?.replace('_', '') === label);
          if (!button) throw new Error(`No ${label} button in the question`);
          button.activate();
        },
      };
    }
    return undefined;
  }

  check('a stuck page gets Wait or Reload: the question goes once the page answers, and Reload ends the stuck process', async () => {
    const shown = showPage(`${site().origin}/busy?s=14`);
    const freeze = async () => {
      await xdotool(
        'search',
        '--name',
        `^${shown.window.title}$`,
        'windowfocus',
        '--sync',
        'mousemove',
        '--window',
        '%1',
        '200',
        '300',
        'click',
        '1',
      );
      // Input the page cannot take while it is busy: WebKit gives it 3 s to answer.
      await xdotool('key', 'Shift_L');
    };
    try {
      await waitUntil(titleIs(shown.view, 'busy'), 'the busy page');
      await freeze();
      await waitUntil(() => !shown.view.is_web_process_responsive, 'WebKit to find the page stuck', 8000);
      await waitUntil(() => stuckQuestion() !== undefined, 'the question', 8000);
      const question = stuckQuestion();
      assert(question?.texts.some((text) => text.includes('127.0.0.1')) === true, `the host named: ${question?.texts.join(' | ')}`);
      assertEqual(question?.window, shown.window, 'asked in the page’s window');
      assert(
        ['Wait', 'Reload'].every((label) => question?.buttons.includes(label)),
        `Wait and Reload offered: ${question?.buttons.join(', ')}`,
      );
      await waitUntil(
        () => stuckQuestion() === undefined && shown.view.is_web_process_responsive,
        'the question gone with the freeze',
        20_000,
      );

      shown.view.load_uri(`${site().origin}/busy?s=120`);
      await waitUntil(titleIs(shown.view, 'busy'), 'the busy page again');
      const busyLoads = site().requests.filter((path) => path === '/busy').length;
      await freeze();
      await waitUntil(() => stuckQuestion() !== undefined, 'the question again', 16_000);
      stuckQuestion()?.press('Reload');
      await waitUntil(() => site().requests.filter((path) => path === '/busy').length > busyLoads, 'the page loaded anew');
      await waitUntil(() => titleIs(shown.view, 'busy')() && shown.view.is_web_process_responsive, 'the page back and answering');
      assertEqual(stuckQuestion(), undefined, 'no question left');
    } finally {
      shown.close();
    }
  });

  check('behind a question, the window takes neither the back key nor the pointer’s back button; once it is answered, both', async () => {
    Adw.init();
    const main = new Adw.ApplicationWindow({ title: 'question-behind', default_width: 400, default_height: 600 });
    let backs = 0;
    const back = catchBackActions(main, () => backs++);
    let centre = ['0', '0'];
    // Over the question, in the active window, whichever it is: the question's own (libadwaita 1.2) or the app's (1.5).
    const press = async () => {
      await xdotool('getactivewindow', 'mousemove', '--window', '%1', ...centre, 'click', '8');
      await xdotool('key', 'alt+Left');
    };
    try {
      main.present();
      await waitUntil(() => main.is_active, 'the window active');
      const question = newAlertDialog({ heading: 'Question', body: 'Asked' });
      question.add_response('wait', '_Wait');
      question.set_close_response('wait');
      let answered = '';
      question.connect('response', (_question, response: string) => (answered = response));
      presentDialog(question, main);
      await waitUntil(() => question.get_mapped(), 'the question');
      await pause(300);
      const root = question.get_root();
      const [placed, bounds] = root ? question.compute_bounds(root) : [false, null];
      if (!placed || !bounds) throw new Error('The question has no place on screen');
      centre = [bounds.get_x() + bounds.get_width() / 2, bounds.get_y() + bounds.get_height() / 2].map((at) => String(Math.round(at)));
      await press();
      await pause(300);
      assertEqual(backs, 0, 'back presses behind the question');
      await xdotool('key', 'Escape');
      await waitUntil(() => answered === 'wait' && !question.get_mapped(), 'Escape answers the close response');
      await waitUntil(() => main.is_active, 'the window active again');
      await press();
      await waitUntil(() => backs === 2, 'both back presses taken');
    } finally {
      back.dispose();
      main.destroy();
    }
  });
}
