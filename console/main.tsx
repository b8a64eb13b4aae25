import { createRoot } from 'react-dom/client';

import { createConsoleRpc } from './backend/rpc';
import { ConsoleSession, storageKey } from './backend/session';
import { ConsoleApp } from './ConsoleApp';
import './console.css';

const settings = __CONSOLE_SETTINGS__;
// The token lives for the tab's life only, where no other tab and no later visit reaches it; one that an
// earlier console left in localStorage goes.
window.localStorage.removeItem(storageKey);
const session = new ConsoleSession(createConsoleRpc(settings, window.location.origin), window.sessionStorage);

createRoot(document.getElementById('root')!).render(
  <ConsoleApp session={session} mapStyle={settings.mapStyle} />,
);
