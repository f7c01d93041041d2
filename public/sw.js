/* The web-push worker, served at /sw with scope "/": push messages become notifications, presses open the app. */
/* global clients, importScripts */
importScripts('/sw-logic.js');

var push = self.VialunaPush;

self.addEventListener('install', function (event) {
  console.log('[SW] Instalado');
  // A new version takes over at once; open pages are not claimed.
  event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', function (event) {
  event.waitUntil(
    caches
      .keys()
      .then(function (names) {
        return Promise.all(push.staleCaches(names).map(function (name) {
          return caches.delete(name);
        }));
      })
      .then(function () {
        console.log('[SW] Activado');
      }),
  );
});

self.addEventListener('push', function (event) {
  var text = event.data ? event.data.text() : null;
  console.log('[SW] Push recibido:', text);
  var shown = push.showArguments(push.notificationFromPush(text));
  event.waitUntil(self.registration.showNotification(shown.title, shown.options));
});

function openApplication(path) {
  var origin = self.location.origin;
  var url = push.resolveTarget(path, origin);
  return clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (windows) {
    var win = push.pickWindow(windows, origin);
    if (!win) return clients.openWindow(url);
    // navigate() only works on windows this worker controls; for a page opened before it, a new window opens.
    return Promise.resolve()
      .then(function () {
        return win.navigate(url);
      })
      .then(function (navigated) {
        return (navigated || win).focus();
      })
      .catch(function () {
        return clients.openWindow(url);
      });
  });
}

self.addEventListener('notificationclick', function (event) {
  var notification = event.notification;
  console.log('[SW] Notificación clickeada:', notification.tag, event.action);
  notification.close();
  var target = push.clickTarget(notification.data, event.action);
  if (target === null) return;
  event.waitUntil(openApplication(target));
});

self.addEventListener('notificationclose', function (event) {
  console.log('[SW] Notificación cerrada sin interacción:', event.notification.tag);
});
