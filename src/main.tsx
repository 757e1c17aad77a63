import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { LaunchScreen } from './ui/screens/launch_screen.tsx';

setupIonicReact({ mode: 'md' });

const root = document.getElementById('root');
if (!root) throw new Error('root element missing');
createRoot(root).render(
  <StrictMode>
    <IonApp>
      <LaunchScreen />
    </IonApp>
  </StrictMode>,
);
