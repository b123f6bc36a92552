// Imported first by the entry, ahead of init.ts, whose promisifying loads the WebKit library
// (about 150 ms): a second launch only hands over to the running instance, and should take
// no longer than that. Showing the window of an app kept in the background waits on it.
import System from 'system';

import { anotherInstanceRuns, handOverToRunningInstance } from './running_instance.ts';

if (anotherInstanceRuns()) System.exit(handOverToRunningInstance([System.programInvocationName, ...ARGV]));
