import type { Platform } from '../../src/platform/platform.ts';
import type { MountedScreen } from '../../src/platform/screen.ts';
import type { AppFrame, AppRoot, UiToolkit } from '../../src/platform/ui_toolkit.ts';
import type { SiteSettings } from '../../src/settings.ts';
import { FakePortRegistry } from './fake_port_registry.ts';
import { FakeScreenHost } from './fake_screen_host.ts';
import {
  FakeDirectories,
  FakeDownloadManager,
  FakeFileOpener,
  FakeLifecycle,
  FakeNotifications,
  FakePermissions,
  RecordingConsole,
  RecordingUncaughtErrors,
  type CallLog,
} from './fake_services.ts';
import { FakeWebViewComponent } from './fake_web_view_component.ts';
import { settle, VirtualClock } from './virtual_clock.ts';

export const TEST_SITE: SiteSettings = {
  startUrl: 'https://m.example.org/',
  membershipUrl: 'https://member.example.org',
  paymentUrl: 'https://pay.example.org',
  applicationServiceRootUrl: 'https://apply.example.org/',
  chatServiceHost: 'chat.carrier.test',
  businessChatAddress: 'biz.kakao.test/chat',
  instagramWebHost: 'www.instagram.com',
};

class FakeToolkit implements UiToolkit {
  frame: AppFrame | undefined;
  mounted: MountedScreen | undefined;

  constructor(
    private readonly log: CallLog,
    private readonly host: FakeScreenHost,
  ) {}

  async ensureInitialized(): Promise<void> {
    this.log.push('toolkit.ensureInitialized');
  }

  runApp(root: AppRoot): void {
    this.log.push('toolkit.runApp');
    this.frame = root.build();
    this.mounted = this.frame.home.mount(this.host);
  }
}

/** Every port of the platform, in memory, on one virtual clock. */
export class InMemoryDevice {
  readonly log: CallLog = [];
  readonly clock = new VirtualClock();
  readonly console = new RecordingConsole();
  readonly uncaught = new RecordingUncaughtErrors();
  readonly host = new FakeScreenHost(this.clock, this.uncaught);
  readonly toolkit = new FakeToolkit(this.log, this.host);
  readonly lifecycle = new FakeLifecycle();
  readonly webViews = new FakeWebViewComponent(this.clock, this.log);
  readonly downloads = new FakeDownloadManager(this.log);
  readonly ports = new FakePortRegistry(this.clock);
  readonly notifications = new FakeNotifications();
  readonly permissions = new FakePermissions(this.log);
  readonly directories = new FakeDirectories();
  readonly files = new FakeFileOpener();

  get platform(): Platform {
    return {
      toolkit: this.toolkit,
      lifecycle: this.lifecycle,
      timers: this.clock,
      console: this.console,
      uncaught: this.uncaught,
      webViews: this.webViews,
      downloads: this.downloads,
      ports: this.ports,
      notifications: this.notifications,
      permissions: this.permissions,
      directories: this.directories,
      files: this.files,
    };
  }

  /** Runs ready promise chains, then one frame, then the chains that frame started. */
  async pumpFrame(): Promise<void> {
    await settle();
    this.clock.frame();
    await settle();
  }
}
