import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { requestBackground } from '../../src/platform/gtk/application/background_permission.ts';
import type WebKit from 'gi://WebKit?version=6.0';

import { BackgroundStay, STAY_LIMITS } from '../../src/platform/gtk/application/background_stay.ts';
import { PreferencesFile } from '../../src/platform/gtk/application/preferences_file.ts';
import {
  commandOf,
  cpuMicrosOf,
  isStopped,
  sampleOfThisProcessTree,
  thisProcessTree,
} from '../../src/platform/gtk/application/processes_memory.ts';
import { senderOf } from '../../src/platform/gtk/gi_edge.ts';
import { onFirstUse, servePages, showView } from './fixtures.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';

const counting = onFirstUse(() =>
  servePages({ '/count': '<script>let count = 0; setInterval(() => { document.title = String(++count); }, 20);</script>' }),
);

async function counted(view: WebKit.WebView): Promise<number> {
  const value = await view.evaluate_javascript('count', -1, null, null, null);
  return value.to_int32();
}

const PORTAL_XML = `<node>
  <interface name="org.freedesktop.portal.Background">
    <method name="RequestBackground">
      <arg type="s" name="parent_window" direction="in"/>
      <arg type="a{sv}" name="options" direction="in"/>
      <arg type="o" name="handle" direction="out"/>
    </method>
  </interface>
</node>`;

/** A Background portal on a connection of its own, answering every request with `answer`. */
function fakePortal(name: string, answer: [number, boolean]): { asked: Array<Record<string, unknown>>; close: () => void } {
  const address = GLib.getenv('DBUS_SESSION_BUS_ADDRESS') ?? '';
  const bus = Gio.DBusConnection.new_for_address_sync(
    address,
    Gio.DBusConnectionFlags.AUTHENTICATION_CLIENT | Gio.DBusConnectionFlags.MESSAGE_BUS_CONNECTION,
    null,
    null,
  );
  const asked: Array<Record<string, unknown>> = [];
  const portal = Gio.DBusExportedObject.wrapJSObject(PORTAL_XML, {
    RequestBackgroundAsync([, options]: [string, Record<string, GLib.Variant>], invocation: Gio.DBusMethodInvocation) {
      asked.push(Object.fromEntries(Object.entries(options).map(([key, value]) => [key, value.deepUnpack()])));
      const token = options.handle_token?.deepUnpack<string>() ?? '';
      const sender = (senderOf(invocation) ?? '').replace(/^:/, '').replace(/\./g, '_');
      const handle = `/org/freedesktop/portal/desktop/request/${sender}/${token}`;
      invocation.return_value(new GLib.Variant('(o)', [handle]));
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, 50, () => {
        const results = { background: GLib.Variant.new_boolean(answer[1]), autostart: GLib.Variant.new_boolean(false) };
        bus.emit_signal(null, handle, 'org.freedesktop.portal.Request', 'Response', new GLib.Variant('(ua{sv})', [answer[0], results]));
        return GLib.SOURCE_REMOVE;
      });
    },
  });
  portal.export(bus, '/org/freedesktop/portal/desktop');
  const owner = Gio.bus_own_name_on_connection(bus, name, Gio.BusNameOwnerFlags.NONE, null, null);
  return {
    asked,
    close: () => {
      Gio.bus_unown_name(owner);
      portal.unexport();
      bus.close_sync(null);
    },
  };
}

function throws(run: () => unknown): boolean {
  try {
    run();
    return false;
  } catch {
    return true;
  }
}

export function backgroundChecks(check: AddCheck): void {
  check(
    'a stay stops the web processes a moment after it begins, until the window is back, and lets them go on before it ends at a bound',
    async () => {
      const shown = showView(`${counting().origin}/count`, {});
      try {
        await waitUntil(() => Number(shown.hosted.view.get_title()) > 2, 'the page counting');
        const webProcesses = () => thisProcessTree().filter((pid) => commandOf(pid) === 'WebKitWebProces');
        const pids = webProcesses();
        assert(pids.length > 0, 'web processes to stop');
        const spent = () => pids.reduce((sum, pid) => sum + cpuMicrosOf(pid), 0);
        const limits = { ...STAY_LIMITS, lookEveryMs: 50 };
        const before = await counted(shown.hosted.view);
        let memoryKiB = 1000;
        const ends: string[] = [];
        const stay = BackgroundStay.begin(
          limits,
          () => ({ memoryKiB, cpuMicros: 0 }),
          (bound) => ends.push(bound),
        );
        if (!stay) throw new Error('no stay within budget');
        assert(!pids.some((pid) => isStopped(pid)), 'the page runs on at first, to hear it is hidden');
        await waitUntil(() => pids.every((pid) => isStopped(pid)), 'every web process stopped');
        const spentWhenStopped = spent();
        await pause(600);
        assertEqual(spent(), spentWhenStopped, 'no processor time spent while stopped');
        stay.dispose();
        assert(!pids.some((pid) => isStopped(pid)), 'every web process going on once the window is back');
        const after = await counted(shown.hosted.view);
        assert(after >= before, `the page as it was, not loaded again: ${before} then ${after}`);
        await waitUntil(() => Number(shown.hosted.view.get_title()) > after, 'the page counting on');
        assertEqual(ends, [], 'a stay ended by the window coming back reaches no bound');

        BackgroundStay.begin(
          limits,
          () => ({ memoryKiB, cpuMicros: 0 }),
          (bound) => {
            ends.push(bound);
            assert(!webProcesses().some((pid) => isStopped(pid)), 'the web processes going on by the time the stay ends');
          },
        );
        memoryKiB = STAY_LIMITS.budgetKiB + 1;
        await waitUntil(() => ends.length > 0, 'the growth to be seen');
        assertEqual(ends, ['memory'], 'ended by memory, once');
        memoryKiB = STAY_LIMITS.budgetKiB + 1;
        assertEqual(
          BackgroundStay.begin(
            limits,
            () => ({ memoryKiB, cpuMicros: 0 }),
            (bound) => ends.push(bound),
          ),
          undefined,
          'no stay when over budget already',
        );
        assert(!webProcesses().some((pid) => isStopped(pid)), 'nothing stopped for a stay that never began');
      } finally {
        shown.close();
      }
    },
  );

  check('the processes are measured with all they started, their processor time included', async () => {
    const before = sampleOfThisProcessTree();
    const busy = Gio.Subprocess.new(
      ['sh', '-c', 'end=$(($(date +%s) + 2)); while [ "$(date +%s)" -lt "$end" ]; do :; done'],
      Gio.SubprocessFlags.NONE,
    );
    await pause(1000);
    const during = sampleOfThisProcessTree();
    busy.force_exit();
    assert(during.memoryKiB > 10 * 1024, `the app's own memory counts: ${during.memoryKiB} KiB`);
    assert(
      during.cpuMicros - before.cpuMicros > 300_000,
      `a busy child's processor time counts: ${during.cpuMicros - before.cpuMicros} µs`,
    );
  });

  check('the preferences are kept in a key file: off unless stored as true, a window size within reason, zoom per host', () => {
    const folder = GLib.dir_make_tmp('morvek-preferences-XXXXXX');
    const file = new PreferencesFile(GLib.build_filenamev([folder, 'nested', 'preferences.conf']));
    assertEqual(
      [file.keepRunning, file.window, file.zoomFor('127.0.0.1'), file.problem],
      [false, undefined, undefined, undefined],
      'no file',
    );
    file.keepRunning = true;
    file.setWindow({ width: 800, height: 600, maximized: true });
    file.setZoom('127.0.0.1', 1.5);
    file.setZoom('[::1]', 0.8);
    file.stayEnded = 'memory';
    const back = new PreferencesFile(file.path);
    assertEqual(
      [back.keepRunning, back.window, back.zoomFor('127.0.0.1'), back.zoomFor('[::1]'), back.zoomFor('127.0.0.2'), back.stayEnded],
      [true, { width: 800, height: 600, maximized: true }, 1.5, 0.8, undefined, 'memory'],
      'read back',
    );
    back.setZoom('127.0.0.1', 1);
    back.stayEnded = undefined;
    assertEqual(
      [new PreferencesFile(file.path).zoomFor('127.0.0.1'), new PreferencesFile(file.path).stayEnded],
      [undefined, undefined],
      'reset',
    );
    assertEqual(
      Gio.File.new_for_path(file.path).query_info('unix::mode', Gio.FileQueryInfoFlags.NONE, null).get_attribute_uint32('unix::mode') &
        0o777,
      0o600,
      "the file is the person's alone",
    );
    GLib.file_set_contents(file.path, '[Window]\nwidth=-5\nheight=99999999\n');
    assertEqual(new PreferencesFile(file.path).window, undefined, 'a size no window has');
  });

  check('a preferences file that is not a regular key file is set aside at once, and an unwritable one keeps what it holds', async () => {
    const folder = GLib.dir_make_tmp('morvek-preferences-XXXXXX');
    const at = (name: string) => GLib.build_filenamev([folder, name]);
    GLib.file_set_contents(at('regular.conf'), '[Preferences]\nkeep-running-in-background=true\n');
    GLib.file_set_contents(at('garbage.conf'), 'not a key file');
    GLib.file_set_contents(at('maybe.conf'), '[Preferences]\nkeep-running-in-background=maybe\n');
    GLib.file_set_contents(at('huge.conf'), `[Preferences]\n#${'x'.repeat(2 * 1024 * 1024)}\n`);
    GLib.mkdir_with_parents(at('folder.conf'), 0o700);
    Gio.File.new_for_path(at('link.conf')).make_symbolic_link(at('regular.conf'), null);
    const [, , , status] = GLib.spawn_command_line_sync(`mkfifo ${at('pipe.conf')}`);
    assertEqual(status, 0, 'mkfifo');
    // A writer waits in open() until someone reads the pipe: it is still waiting if nobody did.
    const writer = Gio.Subprocess.new(['sh', '-c', `echo '[Preferences]' > ${at('pipe.conf')}`], Gio.SubprocessFlags.NONE);
    const cases: ReadonlyArray<readonly [string, boolean, string | undefined]> = [
      ['regular.conf', true, undefined],
      ['link.conf', true, undefined],
      ['pipe.conf', false, 'damaged'],
      ['folder.conf', false, 'damaged'],
      ['garbage.conf', false, 'damaged'],
      ['maybe.conf', false, 'damaged'],
      ['huge.conf', false, 'damaged'],
    ];
    for (const [name, keepRunning, problem] of cases) {
      const file = new PreferencesFile(at(name));
      assertEqual([file.keepRunning, file.problem], [keepRunning, problem], name);
    }
    await pause(200);
    assert(writer.get_identifier() !== null, 'the named pipe was never opened');
    writer.force_exit();

    // A regular file where the config folder should be stops even root from writing.
    GLib.file_set_contents(at('not-a-folder'), '');
    const unwritable = new PreferencesFile(GLib.build_filenamev([at('not-a-folder'), 'preferences.conf']));
    assert(
      throws(() => (unwritable.keepRunning = true)),
      'an unwritable store says so',
    );
    assertEqual(unwritable.keepRunning, false, 'and holds what is stored');
    const readOnly = new PreferencesFile(at('folder.conf'));
    assert(
      throws(() => readOnly.setZoom('127.0.0.1', 2)),
      'a folder at the path cannot be replaced',
    );
    assertEqual(readOnly.zoomFor('127.0.0.1'), undefined, 'the zoom not written is not held');
  });

  check('the Background portal is asked with a reason and no autostart, and its answer is taken as given', async () => {
    const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
    const answers: ReadonlyArray<readonly [string, [number, boolean], boolean]> = [
      ['allowed', [0, true], true],
      ['refused by the person', [1, false], false],
      ['answered but not allowed', [0, false], false],
    ];
    for (const [what, answer, expected] of answers) {
      const name = `app.morvek.Contract.Portal${answer[0]}${Number(answer[1])}`;
      const portal = fakePortal(name, answer);
      try {
        await pause(100);
        const answered = requestBackground(bus, 'to show the page again at once', { portal: name });
        assertEqual(await Promise.race([answered, pause(5000).then(() => 'no answer')]), expected, what);
        assertEqual(
          portal.asked.map(({ reason, autostart }) => [reason, autostart]),
          [['to show the page again at once', false]],
          `${what}: asked`,
        );
      } finally {
        portal.close();
      }
    }
    let failure: unknown;
    await requestBackground(bus, 'no portal here', { portal: 'app.morvek.Contract.NoPortal' }).catch((error: unknown) => (failure = error));
    assert(failure instanceof Error, 'no portal: the request fails');
  });
}
