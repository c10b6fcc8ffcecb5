import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './Helper/theme.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { rawSettingsOfBuild, validateSettings } from './Helper/Settings';

// Material look on every platform; the system back key is ours (Navigation/backKey.ts), so
// Ionic's own hardware back handling stays off.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

const problems = validateSettings(rawSettingsOfBuild());
createRoot(document.getElementById('root')!).render(<App problems={problems} />);
