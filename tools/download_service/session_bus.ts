import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { TestProcess } from './processes.ts';

/**
 * A session bus of the test's own, so that nothing on the machine (a notification daemon,
 * say) can answer in the test's place. Only what `services` holds is activatable, and it
 * starts with the bus's environment, as services of a person's session do.
 */
export async function startPrivateBus(
  folder: string,
  options: { env?: NodeJS.ProcessEnv; services?: string } = {},
): Promise<{ address: string; process: TestProcess }> {
  await mkdir(folder, { recursive: true });
  const config = join(folder, 'session-bus.conf');
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${folder}</listen>
  <auth>EXTERNAL</auth>
${options.services ? `  <servicedir>${options.services}</servicedir>\n` : ''}  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const child = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address=1'], {
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const process_ = new TestProcess(child, 'dbus-daemon');
  const address = await process_.waitForLine(/^unix:/);
  return { address, process: process_ };
}
