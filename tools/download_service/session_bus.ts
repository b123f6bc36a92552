import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { TestProcess } from './processes.ts';

/**
 * A session bus of the test's own with no activatable services, so that nothing on the
 * machine (a notification daemon, say) can answer in the test's place.
 */
export async function startPrivateBus(folder: string): Promise<{ address: string; process: TestProcess }> {
  const config = join(folder, 'session-bus.conf');
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${folder}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const child = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const process = new TestProcess(child, 'dbus-daemon');
  const address = await process.waitForLine(/^unix:/);
  return { address, process };
}
