import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '../ui/theme.css';

// The session store's browser implementation: the plugin would otherwise fetch it as a chunk of
// its own when start-up first reads the store, one more round trip before the first screen.
import '@capacitor/preferences/dist/esm/web.js';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { rawSettingsOfBuild, validateSettings } from '../core/Settings';
import { startUp } from './startUp';
import { startConnectionChecks } from '../core/connection';
import { registerWhenFirstScreenUsable } from './serviceWorkerStart';

// Material look on every platform; the system back key is ours (Navigation/backKey.ts), so
// Ionic's own hardware back handling stays off.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

// The browser's online report is checked by requests of the app's own from the start.
startConnectionChecks();

const problems = validateSettings(rawSettingsOfBuild());
const render = () => createRoot(document.getElementById('root')!).render(<App problems={problems} />);
// The start-up decision only reads the session store, so the first frame can already show the
// chosen screen: one render pass instead of an empty one followed by the screen.
if (problems.length === 0) void startUp().then(render, render);
else render();

// The app shell's service worker (see serviceWorkerStart.ts).
if ('serviceWorker' in navigator) {
  registerWhenFirstScreenUsable(() => {
    const base = import.meta.env.BASE_URL;
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => undefined);
  });
}
