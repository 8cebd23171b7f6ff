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
import { buildAppServices } from './app/composition-root';
import { capacitorPlatform } from './platform/capacitor-platform';
import { registerServiceWorker } from './platform/service-worker';

setupIonicReact({ mode: 'md' });
const platform = capacitorPlatform();
const services = buildAppServices(platform);

// Each plugin's web code is a chunk loaded on first use: load them while there is a network,
// once the first page is up.
afterStart(() => void platform.connectivity.connectionTypes().catch(() => undefined));
afterStart(() => void platform.fileSystem.exists('').catch(() => undefined));
afterStart(() => void platform.preferences.get('locale').catch(() => undefined));
afterStart(registerServiceWorker);
// The services of the later pages (Drive, the cache, the sync) so that a tap opens them at once.
afterStart(() => void services.prefetch());

const root = createRoot(document.getElementById('root')!);
// As a transition React renders the first page in slices, yielding between them, so the
// start is not one long task that holds back a tap; the splash covers it meanwhile.
startTransition(() => root.render(<QuorvelApp services={services} screens={screens} dialogs={dialogs} />));
