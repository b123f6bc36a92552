import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EXIT_MESSAGE } from '../src/screens/home.ts';
import type { InMemoryDevice } from './device/in_memory_device.ts';
import { settle } from './device/virtual_clock.ts';
import { startedApp } from './support.ts';

/** Puts the main view on `history` (current entry last) with `url` as the last reported address. */
async function onHistory(history: string[], url = history.at(-1) ?? '', cookies: string[] = []): Promise<InMemoryDevice> {
  const device = await startedApp();
  for (const name of cookies) {
    await device.webViews.cookieManager.setCookie({
      url: 'https://m.example.org/',
      name,
      value: '1',
      path: '/',
      expiresDate: device.clock.nowMicros() / 1000 + 60_000,
      isSecure: true,
    });
  }
  const view = device.host.mainView;
  view.history = history;
  view.index = history.length - 1;
  view.events.onUpdateVisitedHistory?.(view, url, false);
  await device.pumpFrame();
  await settle();
  return device;
}

async function stepsBackOnOnePress(device: InMemoryDevice): Promise<number> {
  device.host.pressBack();
  await settle();
  return device.host.mainView.calls.filter((c) => c === 'goBack').length;
}

const START = 'https://m.example.org/';

describe('back key with history', () => {
  const table: [string, string[], string | undefined, string[], number][] = [
    ['plain history', [START, `${START}news`], undefined, [], 1],
    ['a return page and no Morvek cookie', [START, `${START}login?ReturnURL=%2Fpay`, `${START}pay`], undefined, [], 2],
    ['a return page with the Morvek cookie', [START, `${START}login?ReturnURL=x`, `${START}pay`], undefined, ['Morvek'], 1],
    ['a cookie whose name only contains Morvek', [START, `${START}login?ReturnURL=x`, `${START}pay`], undefined, ['MorvekX'], 2],
    ['a cookie named in other letter case', [START, `${START}login?ReturnURL=x`, `${START}pay`], undefined, ['morvek'], 2],
    ['GetSATP then JInsertOne', [START, `${START}GetSATP`, `${START}JInsertOne`], undefined, [], 2],
    ['GetSATP then JInsertOne in a 2-entry list', [`${START}GetSATP`, `${START}JInsertOne`], undefined, [], 1],
    ['GetSATP, but the address lacks JInsertOne', [START, `${START}GetSATP`, `${START}JInsertOne`], `${START}other`, [], 1],
    ['chat host then business chat', [START, 'https://chat.carrier.test/room', 'https://biz.kakao.test/chat/1'], undefined, [], 2],
    ['chat host then another Kakao page', [START, 'https://chat.carrier.test/room', 'https://biz.kakao.test/home'], undefined, [], 1],
  ];
  for (const [name, history, url, cookies, steps] of table) {
    it(`${name}: ${steps} step(s) back`, async () => {
      const device = await onHistory(history, url, cookies);
      assert.equal(await stepsBackOnOnePress(device), steps);
      assert.equal(device.host.closed, false);
      assert.deepEqual(device.host.messages, []);
    });
  }

  it('a return entry ahead of the current one counts too', async () => {
    const device = await startedApp();
    const view = device.host.mainView;
    view.history = [START, `${START}a`, `${START}x?ReturnURL=1`];
    view.index = 1;
    view.events.onUpdateVisitedHistory?.(view, `${START}a`, false);
    await device.pumpFrame();
    await settle();
    assert.equal(await stepsBackOnOnePress(device), 2);
  });

  it('reads the cookie store at the controller current URL for every return entry', async () => {
    const device = await onHistory([START, `${START}a?ReturnURL=1`, `${START}b?ReturnURL=2`, `${START}c`]);
    assert.equal(device.host.mainView.calls.filter((c) => c === 'getUrl').length, 2);
  });

  it('a check that finds no current URL fails: the key then runs the exit logic', async () => {
    const device = await startedApp();
    const view = device.host.mainView;
    view.history = [START, `${START}login?ReturnURL=1`];
    view.index = 1;
    view.reportedUrl = undefined;
    view.events.onUpdateVisitedHistory?.(view, `${START}login?ReturnURL=1`, false);
    await device.pumpFrame();
    await settle();
    device.host.pressBack();
    await settle();
    assert.equal(view.calls.includes('goBack'), false);
    assert.deepEqual(
      device.host.messages.map((m) => m.text),
      [EXIT_MESSAGE],
    );
    assert.equal(device.uncaught.errors.length, 1);
  });

  it('only the latest check reaches the key: a slow earlier check is dropped', async () => {
    const device = await startedApp();
    const view = device.host.mainView;
    view.history = [START, `${START}login?ReturnURL=1`, `${START}pay`];
    view.index = 2;
    let releaseSlow: (() => void) | undefined;
    const getCookies = device.webViews.cookieManager.getCookies.bind(device.webViews.cookieManager);
    let first = true;
    device.webViews.cookieManager.getCookies = async (url) => {
      if (first) {
        first = false;
        await new Promise<void>((resolve) => (releaseSlow = resolve));
      }
      return getCookies(url);
    };
    view.events.onUpdateVisitedHistory?.(view, `${START}pay`, false);
    await device.pumpFrame();
    // A newer page: history without a return entry, so no skip.
    view.history = [START, `${START}news`];
    view.index = 1;
    view.events.onUpdateVisitedHistory?.(view, `${START}news`, false);
    await device.pumpFrame();
    releaseSlow?.();
    await settle();
    assert.equal(await stepsBackOnOnePress(device), 1);
  });

  it('a failing go-back ends that press and reaches the uncaught report', async () => {
    const device = await onHistory([START, `${START}news`]);
    device.host.mainView.failGoBack = new Error('engine busy');
    device.host.pressBack();
    await settle();
    assert.deepEqual(device.uncaught.messages, ['engine busy']);
    assert.equal(device.host.closed, false);
  });
});

describe('back key without history: press twice within a second to leave', () => {
  it('before the main view has reported anything, the first press shows the message', async () => {
    const device = await startedApp();
    device.host.pressBack();
    await settle();
    assert.deepEqual(device.host.messages, [{ text: EXIT_MESSAGE, durationMs: 1000, atMicros: device.clock.nowMicros() }]);
    assert.equal(device.host.closed, false);
  });

  const cases: [string, number[], boolean, number][] = [
    ['one press', [0], false, 1],
    ['two within a second', [0, 900], true, 1],
    ['two 1.1 s apart', [0, 1100], false, 2],
    ['three quick presses', [0, 200, 400], true, 1],
  ];
  for (const [name, pressesAtMs, leaves, messages] of cases) {
    it(`${name}: ${leaves ? 'leaves' : 'stays'}, ${messages} message(s)`, async () => {
      const device = await startedApp();
      let at = 0;
      for (const pressAt of pressesAtMs) {
        device.clock.advance(pressAt - at);
        at = pressAt;
        device.host.pressBack();
        await settle();
      }
      assert.equal(device.host.closed, leaves);
      assert.equal(device.host.messages.length, messages);
    });
  }

  it('skip without can-go-back still runs the exit logic; a second later the count is back to 0', async () => {
    const device = await onHistory([`${START}login?ReturnURL=1`]);
    device.host.pressBack();
    await settle();
    assert.equal(device.host.mainView.calls.includes('goBack'), false);
    device.clock.advance(1000);
    device.host.pressBack();
    await settle();
    assert.equal(device.host.closed, false);
    assert.equal(device.host.messages.length, 2);
    assert.equal(device.clock.pendingTimers, 1, 'the first timer ran, the second is pending');
  });
});
