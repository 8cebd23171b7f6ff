import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/app.css';
import { QuorvelApp } from './app/quorvel-app';
import { dialogs, screens } from './app/routes';
import { afterStart } from './app/start-splash';
import { defaultConnectivity, defaultFileSystem, defaultPreferences } from './platform/defaults';
import { installCapacitorPlatform } from './platform/capacitor-platform';
import { registerServiceWorker } from './platform/service-worker';

setupIonicReact({ mode: 'md' });
installCapacitorPlatform();

// Each plugin's web code is a chunk loaded on first use: load them while there is a network,
// once the first page is up.
afterStart(() => void defaultConnectivity().connectionTypes().catch(() => undefined));
afterStart(() => void defaultFileSystem().exists('').catch(() => undefined));
afterStart(() => void defaultPreferences().get('locale').catch(() => undefined));
afterStart(registerServiceWorker);

const root = createRoot(document.getElementById('root')!);
// As a transition React renders the first page in slices, yielding between them, so the
// start is not one long task that holds back a tap; the splash covers it meanwhile.
startTransition(() => root.render(<QuorvelApp screens={screens} dialogs={dialogs} />));
