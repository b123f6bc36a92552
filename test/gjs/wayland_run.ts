// The GJS checks whose behaviour differs on a Wayland compositor, run there by the Wayland e2e suite.
import '../../src/platform/gtk/application/init.ts';
import './init.ts';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';

import { runChecks } from './harness.ts';
import { lifecycleChecks } from './lifecycle_checks.ts';

Gtk.init();
System.exit(await runChecks([lifecycleChecks]));
