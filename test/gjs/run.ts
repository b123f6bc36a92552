// GJS-side contract checks of the GTK adapters against real GTK, WebKit and X input.
// Run with test/gjs/run.sh.
import '../../src/platform/gtk/application/init.ts';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';

import './value_checks.ts';
import './main_loop_checks.ts';
import './cookie_store_checks.ts';
import './service_checks.ts';
import './web_view_checks.ts';
import './web_view_contract_checks.ts';
import './pull_to_refresh_checks.ts';
import './lifecycle_checks.ts';
import './in_app_browser_checks.ts';
import './popup_window_checks.ts';
import './overlay_checks.ts';
import './download_checks.ts';
import './load_start_checks.ts';
import { runChecks } from './harness.ts';

Gtk.init();
System.exit(await runChecks());
