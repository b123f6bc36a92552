import { main } from '../src/main.ts';
import type { BuildSettings } from '../src/settings.ts';
import { InMemoryDevice, TEST_SITE } from './device/in_memory_device.ts';
import { settle } from './device/virtual_clock.ts';

export const TEST_BUILD: BuildSettings = {
  flavour: 'production',
  version: '0.0.0-test',
  site: TEST_SITE,
  trustedTestCertificate: undefined,
};

/** A started app: start-up done, the first frame laid out, its back check settled. */
export async function startedApp(device = new InMemoryDevice()): Promise<InMemoryDevice> {
  await main(device.platform, TEST_BUILD);
  await device.pumpFrame();
  await settle();
  return device;
}
