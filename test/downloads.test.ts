import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pathInside } from '../src/core/contained_path.ts';
import { DOWNLOAD_CALLBACK_HANDLE, DOWNLOAD_PORT_NAME, DownloadClass } from '../src/helpers/download.ts';
import type { DownloadProgressMessage } from '../src/platform/port_registry.ts';
import { FakePortRegistry } from './device/fake_port_registry.ts';
import { settle, VirtualClock } from './device/virtual_clock.ts';
import { startedApp } from './support.ts';

describe('download requests', () => {
  it('main view: skips "HTMLImage", enqueues into the Downloads folder with public storage on, then opens the task', async () => {
    const device = await startedApp();
    const view = device.host.mainView;
    await view.events.onDownloadStartRequest?.(view, { url: 'https://m.example.org/event/HTMLImage/a.png' });
    assert.deepEqual(device.downloads.enqueued, []);
    await view.events.onDownloadStartRequest?.(view, { url: 'https://m.example.org/files/statement.pdf' });
    assert.deepEqual(device.downloads.enqueued, [
      {
        url: 'https://m.example.org/files/statement.pdf',
        savedDir: '/home/member/Downloads',
        fileName: undefined,
        headers: {},
        showNotification: true,
        openFileFromNotification: true,
        notificationTitle: undefined,
        requiresStorageNotLow: true,
        saveInPublicStorage: true,
      },
    ]);
    assert.deepEqual(device.downloads.opened, ['task-1']);
  });

  it('main view: a refused request opens nothing', async () => {
    const device = await startedApp();
    device.downloads.refuse = true;
    const view = device.host.mainView;
    await view.events.onDownloadStartRequest?.(view, { url: 'https://m.example.org/f.pdf' });
    assert.deepEqual(device.downloads.opened, []);
  });

  it('pop-up: closes the dialog first, enqueues with public storage off, no filter; a refusal opens "null"', async () => {
    const device = await startedApp();
    const main = device.host.mainView;
    await main.events.onCreateWindow?.(main, { windowId: 1, url: undefined });
    await device.pumpFrame();
    const dialog = device.host.dialogs[0];
    if (!dialog) throw new Error('no dialog');
    device.downloads.refuse = true;
    const done = dialog.view.events.onDownloadStartRequest?.(dialog.view, { url: 'https://pay.example.org/HTMLImage/receipt.pdf' });
    assert.equal(dialog.closed, true, 'closed before anything else');
    await done;
    await settle();
    assert.equal(device.downloads.enqueued[0]?.saveInPublicStorage, false);
    assert.deepEqual(device.downloads.opened, ['null']);
  });

  it('registers the callback with step 10 and the notification icon at set-up', async () => {
    const device = await startedApp();
    assert.deepEqual(device.downloads.callbacks, [{ handle: DOWNLOAD_CALLBACK_HANDLE, step: 10 }]);
    assert.deepEqual(device.notifications.initialized, [{ android: { defaultIcon: '@mipmap/morvek_icon' } }]);
  });
});

describe('progress relay', () => {
  it('the background callback sends the four values to the named port, or drops them when none is registered', () => {
    const clock = new VirtualClock();
    const registry = new FakePortRegistry(clock);
    DownloadClass.downloadCallback(registry, 'lost', 2, 10, '/a.pdf');
    const received: DownloadProgressMessage[] = [];
    const port = registry.openReceivePort();
    port.listen((m) => received.push(m));
    registry.registerPortWithName(port.sendPort, DOWNLOAD_PORT_NAME);
    DownloadClass.downloadCallback(registry, 't1', 2, 40, '/a.pdf');
    assert.deepEqual(received, [], 'delivered on the loop, not inline');
    clock.advance(0);
    assert.deepEqual(received, [['t1', 2, 40, '/a.pdf']]);
  });

  it('arms the overlay, stores the file name at once, and rebuilds with status and percent', async () => {
    const device = await startedApp();
    const send = device.ports.lookupPortByName(DOWNLOAD_PORT_NAME);
    assert.ok(send);
    DownloadClass.downloadCallback(device.ports, 't1', 2, 40, '/statement.pdf');
    device.clock.advance(0);
    assert.deepEqual(device.host.latest.downloadOverlay, { kind: 'empty' }, 'not yet laid out');
    await device.pumpFrame();
    assert.deepEqual(device.host.latest.downloadOverlay, { kind: 'ring', value: 0.4 });
    DownloadClass.downloadCallback(device.ports, 't2', 2, 70, '/form.hwp');
    DownloadClass.downloadCallback(device.ports, 't1', 2, 50, '/statement.pdf');
    device.clock.advance(0);
    await device.pumpFrame();
    assert.deepEqual(device.host.latest.downloadOverlay, { kind: 'ring', value: 0.5 }, 'the latest message wins');
  });

  it('a failed download shows why in a message with Retry, which asks the manager to run it again', async () => {
    const device = await startedApp();
    device.downloads.failures.set('t9', 'statement.pdf: download failed: the server answered 503 Service Unavailable');
    DownloadClass.downloadCallback(device.ports, 't1', 2, 30, '/other.pdf');
    DownloadClass.downloadCallback(device.ports, 't8', 4, 0, '/gone.pdf');
    DownloadClass.downloadCallback(device.ports, 't9', 4, 40, '/statement.pdf');
    device.clock.advance(0);
    await settle();
    await device.pumpFrame();
    assert.deepEqual(
      device.log.filter((call) => call.startsWith('downloads.failure')),
      ['downloads.failure(t8)', 'downloads.failure(t9)'],
      'asked only for the failed ones',
    );
    const [message, ...more] = device.host.messages;
    assert.deepEqual(more, [], 'nothing for a task the manager knows no failure of');
    assert.ok(message);
    assert.equal(message.text, 'statement.pdf: download failed: the server answered 503 Service Unavailable');
    assert.equal(message.durationMs, 10_000);
    assert.equal(message.action?.kind, 'retry');
    message.action.onActivated();
    await settle();
    assert.deepEqual(device.downloads.retried, ['t9']);
  });

  it('opens the last file from a notification selection, joined inside the Downloads folder', async () => {
    const device = await startedApp();
    const select = device.notifications.onSelected;
    assert.ok(select);
    await select(undefined);
    for (const [name, expected] of [
      ['/statement.pdf', '/home/member/Downloads/statement.pdf'],
      ['statement.pdf', '/home/member/Downloads/statement.pdf'],
      ['/../.ssh/id_rsa', undefined],
    ] as const) {
      DownloadClass.downloadCallback(device.ports, 't', 3, 100, name);
      device.clock.advance(0);
      await select(undefined);
      await settle();
      if (expected) assert.equal(device.files.opened.at(-1), expected);
      else assert.match(device.console.lines.at(-1) ?? '', /^Not opening a downloaded file outside/);
    }
    assert.equal(device.files.opened[0], '/home/member/Downloads', 'before any report: the folder itself');
  });
});

describe('path inside a folder', () => {
  const table: [string, string, string | undefined][] = [
    ['/d', '/a.pdf', '/d/a.pdf'],
    ['/d/', 'a.pdf', '/d/a.pdf'],
    ['/d', '', '/d'],
    ['/d', 'sub/./a', '/d/sub/a'],
    ['/d', '../x', undefined],
    ['/d', 'a/../../x', undefined],
    ['/d', 'a\0b', undefined],
  ];
  for (const [dir, name, expected] of table) {
    it(`${JSON.stringify(dir)} + ${JSON.stringify(name)} → ${String(expected)}`, () => {
      assert.equal(pathInside(dir, name), expected);
    });
  }
});
