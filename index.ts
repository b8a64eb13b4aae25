// First, so that the browser answers the permission question while the rest of the bundle evaluates.
import './src/notifications/permissionState';

import { registerRootComponent } from 'expo';

import { serveTimersNatively } from './src/location/keepRunning';
import { Boot } from './src/main';

// Before anything starts a timer: on Android the app's timers run on the native clock, which goes on with
// the screen off.
serveTimersNatively();
registerRootComponent(Boot);
