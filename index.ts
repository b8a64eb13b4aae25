// First, so that the browser answers the permission question while the rest of the bundle evaluates.
import './src/notifications/permissionState';

import { registerRootComponent } from 'expo';

import { registerKeepRunningTask } from './src/location/keepRunning';
import { Boot } from './src/main';

// The headless task's key must be known before anything can hold it; an unknown key ends the task at once.
registerKeepRunningTask();
registerRootComponent(Boot);
