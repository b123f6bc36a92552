import { runUnawaited } from './core/run_unawaited.ts';
import { CookieHelper } from './helpers/cookie_helper.ts';
import { MyInAppBrowser } from './helpers/in_app_browser.ts';
import type { Platform } from './platform/platform.ts';
import type { AppFrame, AppRoot } from './platform/ui_toolkit.ts';
import { HomePage } from './screens/home.ts';
import type { BuildSettings, SiteSettings } from './settings.ts';

/**
 * Start-up: three platform services (the toolkit, the download manager, the
 * notification permission) are made ready in turn and waited for, the marker
 * cookie is started but not waited for, and the root is handed to the toolkit.
 */
export async function main(platform: Platform, settings: BuildSettings): Promise<void> {
  await platform.toolkit.ensureInitialized();
  await platform.downloads.initialize({ debug: true, ignoreSsl: false });
  // The answer is not looked at: granted or denied, start-up goes on the same way.
  await platform.permissions.request('notification');
  const cookieHelper = new CookieHelper(platform.webViews.cookieManager, settings.site, platform.timers);
  runUnawaited(cookieHelper.setPlatformCookie(), platform.uncaught);
  platform.toolkit.runApp(new MyApp(platform, settings.site));
}

/** The application root: one frame with the home screen. */
export class MyApp implements AppRoot {
  constructor(
    private readonly platform: Platform,
    private readonly site: SiteSettings,
  ) {}

  build(): AppFrame {
    const browser = new MyInAppBrowser(this.platform.webViews.inAppBrowserWindows, this.platform.console);
    return {
      title: 'MorvekApp',
      themeAnimationDurationMs: 200,
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      home: new HomePage(browser, this.platform, this.site),
    };
  }
}
