export { appWorker, type AppWorkerState } from './app-worker';
export { connection, useOffline, NEEDS_CONNECTION } from './connection';
export { holdInstallPrompt, useInstallOffer, promptInstall, isAppleMobile, type InstallOffer } from './install-prompt';
export { AppStatusBanners } from './AppStatusBanners';
export { InstallAppCard } from './InstallAppCard';
