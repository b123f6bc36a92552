// GJS-side contract checks of the GTK adapters against real GTK, WebKit and X input.
// Run with test/gjs/run.sh.
import '../../src/platform/gtk/application/init.ts';
import './init.ts';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';

import { backgroundChecks } from './background_checks.ts';
import { cookieStoreChecks } from './cookie_store_checks.ts';
import { customTabContractChecks } from './custom_tab_contract_checks.ts';
import { dialogHostContractChecks } from './dialog_host_contract_checks.ts';
import { downloadChecks } from './download_checks.ts';
import { downloadRuleChecks } from './download_rule_checks.ts';
import { errorPageChecks } from './error_page_checks.ts';
import { findPrintChecks } from './find_print_checks.ts';
import { fullCollectionChecks } from './full_collection_checks.ts';
import { runChecks } from './harness.ts';
import { headerBarChecks } from './header_bar_checks.ts';
import { hostElisionChecks } from './host_elision_checks.ts';
import { inAppBrowserChecks } from './in_app_browser_checks.ts';
import { lifecycleChecks } from './lifecycle_checks.ts';
import { loadStartChecks } from './load_start_checks.ts';
import { mainLoopChecks } from './main_loop_checks.ts';
import { navigationChecks } from './navigation_checks.ts';
import { overlayChecks } from './overlay_checks.ts';
import { pageDownloadChecks } from './page_download_checks.ts';
import { pageOriginChecks } from './page_origin_checks.ts';
import { pageRecoveryChecks } from './page_recovery_checks.ts';
import { popupWindowChecks } from './popup_window_checks.ts';
import { pullToRefreshChecks } from './pull_to_refresh_checks.ts';
import { screenReaderChecks } from './screen_reader_checks.ts';
import { serviceBusChecks } from './service_bus_checks.ts';
import { serviceChecks } from './service_checks.ts';
import { siteZoomChecks } from './site_zoom_checks.ts';
import { valueChecks } from './value_checks.ts';
import { webViewChecks } from './web_view_checks.ts';
import { webViewContractChecks } from './web_view_contract_checks.ts';

Gtk.init();
System.exit(
  await runChecks([
    valueChecks,
    mainLoopChecks,
    fullCollectionChecks,
    cookieStoreChecks,
    serviceChecks,
    serviceBusChecks,
    webViewChecks,
    webViewContractChecks,
    pullToRefreshChecks,
    lifecycleChecks,
    inAppBrowserChecks,
    popupWindowChecks,
    dialogHostContractChecks,
    customTabContractChecks,
    overlayChecks,
    siteZoomChecks,
    headerBarChecks,
    hostElisionChecks,
    findPrintChecks,
    downloadChecks,
    downloadRuleChecks,
    pageDownloadChecks,
    loadStartChecks,
    errorPageChecks,
    pageOriginChecks,
    pageRecoveryChecks,
    navigationChecks,
    backgroundChecks,
    screenReaderChecks,
  ]),
);
