import { EXIT_MESSAGE } from '../src/screens/home.ts';
import { settle } from '../test/device/virtual_clock.ts';
import { startedApp } from '../test/support.ts';
import { seededRandom, type Scenario } from './scenario.ts';

const START = 'https://m.example.org/';

export const rebuildStorm: Scenario = {
  name: 'rebuilds and back presses in quick succession',
  async run(short) {
    const rounds = short ? 200 : 1000;
    const device = await startedApp();
    const view = device.host.mainView;
    const random = seededRandom(7);
    const lost: string[] = [];
    let exits = 0;
    for (let i = 0; i < rounds; i++) {
      const r = random();
      if (r < 0.4) view.events.onProgressChanged?.(view, Math.floor(random() * 101));
      else if (r < 0.7) view.navigate(`${START}p${i}${random() < 0.2 ? '?ReturnURL=x' : ''}`);
      else device.host.pressBack();
      if (random() < 0.5) device.clock.advance(Math.floor(random() * 40));
      if (random() < 0.3) await settle();
      if (device.host.closed) {
        // A press before the next check completes may still use the flags of the page before
        // (that is the rule, not a fault); count it and go on.
        exits++;
        device.host.closed = false;
      }
    }
    await settle();
    device.clock.advance(16);
    await settle();
    lost.push(...device.uncaught.messages.map((m) => `uncaught: ${m}`));

    // Once the checks have caught up, a press with history goes back and does not leave.
    view.history = [START];
    view.index = 0;
    view.navigate(`${START}settled-a`);
    view.navigate(`${START}settled-b`);
    await device.pumpFrame();
    await settle();
    const backs = view.calls.filter((c) => c === 'goBack').length;
    device.host.pressBack();
    await settle();
    if (device.host.closed || view.calls.filter((c) => c === 'goBack').length !== backs + 1)
      lost.push('after the storm, a press with history did not go back one step');

    // A second after the last press the exit count is back to 0: the next press without history
    // shows the message instead of leaving.
    view.history = [START];
    view.index = 0;
    view.events.onUpdateVisitedHistory?.(view, START, undefined);
    device.clock.advance(1000);
    await device.pumpFrame();
    await settle();
    const messages = device.host.messages.length;
    device.host.pressBack();
    await settle();
    if (device.host.closed) lost.push('a press a second after the storm left the app');
    if (device.host.messages.length !== messages + 1 || device.host.messages.at(-1)?.text !== EXIT_MESSAGE)
      lost.push('no exit message after the storm');
    return { tried: `${rounds} events, ${device.host.renders.length} layouts, ${exits} double-press exits`, lost };
  },
};
