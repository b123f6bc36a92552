import './init.ts';

import System from 'system';

import { main } from '../../main.ts';
import { buildSettings } from '../../settings.ts';
import { createGtkPlatform } from './gtk_platform.ts';
import { chooseRenderer } from './renderer_choice.ts';

// Before anything starts GTK or WebKit: both read the renderer variables once.
chooseRenderer();
const settings = buildSettings();
const platform = createGtkPlatform(settings);
// The main loop runs from the module's top level: inside a promise job it would stall every later job.
const exitStatus = platform.toolkit.run([System.programInvocationName, ...ARGV], main(platform, settings));
System.exit(exitStatus);
