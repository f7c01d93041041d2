/*
 * The cloud-messaging worker, at the file name the messaging library looks for. Its compatibility
 * scripts are served by this application, never fetched from another host.
 */
/* global importScripts, firebase */
importScripts('/vendor/firebase/10.8.0/firebase-app-compat.js');
importScripts('/vendor/firebase/10.8.0/firebase-messaging-compat.js');
importScripts('/firebase-config.js');
importScripts('/sw-logic.js');

var config = self.VIALUNA_FIREBASE_CONFIG;
if (config) {
  firebase.initializeApp(config);
  firebase.messaging().onBackgroundMessage(function (message) {
    // The library has already shown a message with a notification part itself; a second one would
    // put the same message on the phone twice.
    if (message && message.notification) return undefined;
    var shown = self.VialunaPush.backgroundMessageNotification(message);
    return self.registration.showNotification(shown.title, shown.options);
  });
} else {
  console.log('[SW] Cloud messaging is not configured for this deployment');
}
