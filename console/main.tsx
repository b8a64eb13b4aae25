import { createRoot } from 'react-dom/client';

import { createConsoleRpc } from './backend/rpc';
import { ConsoleSession } from './backend/session';
import { ConsoleApp } from './ConsoleApp';
import './console.css';

const settings = __CONSOLE_SETTINGS__;
const session = new ConsoleSession(createConsoleRpc(settings, window.location.origin), window.localStorage);

createRoot(document.getElementById('root')!).render(
  <ConsoleApp session={session} mapStyle={settings.mapStyle} />,
);
