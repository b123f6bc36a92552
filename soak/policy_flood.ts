import { NAVIGATION_ALLOW, NAVIGATION_CANCEL } from '../src/platform/web_view.ts';
import { settle } from '../test/device/virtual_clock.ts';
import { startedApp } from '../test/support.ts';
import { seededRandom, type Scenario } from './scenario.ts';

const MARKERS = ['ad2', '18mmorvek@ListU', 'mobile@center', 'HTMLImage', 'AD2', 'htmlimage'];
const SCHEMES = [
  'https://',
  'http://',
  'intent://',
  'tel:',
  'javascript:',
  'data:text/html,',
  'blob:',
  'about:',
  '',
  '\u0000://',
  'ftp://',
];

function generatedUrl(random: () => number): string {
  const parts: string[] = [SCHEMES[Math.floor(random() * SCHEMES.length)] ?? ''];
  const pieces = Math.floor(random() * 12);
  for (let i = 0; i < pieces; i++) {
    const r = random();
    if (r < 0.3) parts.push(MARKERS[Math.floor(random() * MARKERS.length)] ?? '');
    else if (r < 0.4)
      parts.push(String.fromCharCode(0xd800 + Math.floor(random() * 0x800))); // lone surrogates
    else if (r < 0.45) parts.push('x'.repeat(Math.floor(random() * 20_000)));
    else parts.push(random().toString(36).slice(2));
  }
  if (random() < 0.01) return 'https://apply.example.org/';
  return parts.join(random() < 0.5 ? '/' : '');
}

export const policyFlood: Scenario = {
  name: 'navigation policy fed generated URLs',
  async run(short) {
    const count = short ? 10_000 : 100_000;
    const device = await startedApp();
    const view = device.host.mainView;
    const random = seededRandom(20261219);
    const lost: string[] = [];
    for (let i = 0; i < count; i++) {
      const url = generatedUrl(random);
      try {
        const answer = await view.events.shouldOverrideUrlLoading?.(view, { url });
        if (answer !== NAVIGATION_ALLOW && answer !== NAVIGATION_CANCEL)
          lost.push(`answer ${String(answer)} for ${JSON.stringify(url.slice(0, 80))}`);
      } catch (error) {
        lost.push(`threw ${String(error)} for ${JSON.stringify(url.slice(0, 80))}`);
      }
      if (i % 1000 === 0) await settle();
    }
    await settle();
    // Diversions may be refused while a window is open: that is reported, never thrown.
    const unexpected = device.uncaught.messages.filter((m) => !/already opened/.test(m));
    lost.push(...unexpected.map((m) => `uncaught: ${m}`));
    return { tried: `${count} generated URLs`, lost };
  },
};
