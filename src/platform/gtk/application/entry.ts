import './hand_over.ts';
import './init.ts';

import GLib from 'gi://GLib?version=2.0';
import System from 'system';

import { main } from '../../../main.ts';
import { buildSettings } from '../../../settings.ts';
import { APPLICATION_ID, APPLICATION_NAME } from '../../gio/application_id.ts';
import { bindTranslationsBeside } from '../../gio/i18n.ts';
import { createGtkPlatform } from './gtk_platform.ts';
import { LaunchEnvironment } from '../launch_environment.ts';
import { chooseRenderer } from './renderer_choice.ts';

// A second launch has handed over and ended by now (hand_over.ts): nothing below starts for it.
const argv = [System.programInvocationName, ...ARGV];

// Before anything starts GTK or WebKit: both read the renderer variables once, and
// X11 desktops match windows to the launcher by the class, which comes from the program name.
const rendererVariables = chooseRenderer();
GLib.set_prgname(APPLICATION_ID);
// The notifications of downloads the app saves itself come from the same name as the service's.
GLib.set_application_name(APPLICATION_NAME);
bindTranslationsBeside(import.meta.url);
const settings = buildSettings();
const platform = createGtkPlatform(settings, new LaunchEnvironment(rendererVariables));
// The main loop runs from the module's top level: inside a promise job it would stall every later job.
const exitStatus = platform.toolkit.run(argv, main(platform, settings));
System.exit(exitStatus);
