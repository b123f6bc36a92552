// `npm run soak`: each scenario says what it tried and what was lost; nothing may be.
// `npm run soak -- --short` is the form CI runs.
import { damagedState } from './damaged_state.ts';
import { downloadCrowd } from './download_crowd.ts';
import { downloadKillPoints } from './download_kill_points.ts';
import { downloadLies } from './download_lies.ts';
import { downloadRounds } from './download_rounds.ts';
import { enqueueFlood } from './enqueue_flood.ts';
import { hostilePage } from './hostile_page.ts';
import { navigationWalk } from './navigation_walk.ts';
import { policyFlood } from './policy_flood.ts';
import { popupCycles } from './popup_cycles.ts';
import { portFlood } from './port_flood.ts';
import { racingStarts } from './racing_starts.ts';
import { rebuildStorm } from './rebuild_storm.ts';
import type { Scenario } from './scenario.ts';
import { serviceKills } from './service_kills.ts';
import { webProcessKills } from './web_process_kills.ts';
import { commandLine } from '../tools/command_line.ts';

const { values } = commandLine(import.meta.url, { options: { short: { type: 'boolean', default: false } } });
const short = values.short;
// The download faults: a lying server, kills at each step that writes, racing starts, damaged
// and unwritable state, a flood of enqueues. The last two run the real app, each on a desktop,
// a demo site and a home of its own.
const downloadFaults: Scenario[] = [downloadLies, downloadKillPoints, racingStarts, damagedState, enqueueFlood];
const scenarios: Scenario[] = [
  policyFlood,
  rebuildStorm,
  downloadCrowd,
  portFlood,
  serviceKills,
  ...downloadFaults,
  webProcessKills,
  hostilePage,
  popupCycles,
  navigationWalk,
  downloadRounds,
];
let failed = 0;
for (const scenario of scenarios) {
  const started = Date.now();
  const { tried, lost } = await scenario.run(short);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `${lost.length === 0 ? 'ok' : 'LOST'} - ${scenario.name}: tried ${tried}; lost ${lost.length === 0 ? 'nothing' : lost.length} (${seconds} s)`,
  );
  for (const line of lost.slice(0, 20)) console.log(`    ${line}`);
  if (lost.length > 0) failed++;
}
console.log(`${scenarios.length - failed} passed, ${failed} failed`);
process.exitCode = failed === 0 ? 0 : 1;
