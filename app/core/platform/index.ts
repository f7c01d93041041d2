export { showAlert, askConfirm, askPrompt, replaceDialogs, type Dialogs } from './dialogs';
export { playNotificationSound, replaceSoundPlayer, NOTIFICATION_SOUND_URL } from './sound';
export { localStore, memoryStorage, replaceLocalStore } from './storage';
export { geolocation, replaceGeolocation, type Position, type GeoError, type GeoOptions } from './geolocation';
export { saveFile, replaceFileSaver, type FileSaver } from './download';
