import './first-reads-entry';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import './index.css';
import { appWorker, holdInstallPrompt } from './core/app-worker';

holdInstallPrompt();

// The page arrives with its static form inside #root; the application replaces it here.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
// Once the page has loaded, so keeping the build for offline use never competes with the first paint.
if (document.readyState === 'complete') void appWorker.register();
else window.addEventListener('load', () => void appWorker.register(), { once: true });
