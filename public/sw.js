/*
 * The web worker, served at /sw with scope "/": push messages become notifications, presses open the app,
 * and the built client is kept so the app opens without a connection.
 */
/* global clients, importScripts, workbox */
importScripts('/sw-logic.js');

var push = self.VialunaPush;
// The server puts the build's precache list ahead of this script; without one (development) it only does push.
var precache = self.VIALUNA_PRECACHE;

if (precache) {
  importScripts('/vendor/workbox/7.4.1/workbox-core.prod.js');
  importScripts('/vendor/workbox/7.4.1/workbox-routing.prod.js');
  importScripts('/vendor/workbox/7.4.1/workbox-strategies.prod.js');
  importScripts('/vendor/workbox/7.4.1/workbox-precaching.prod.js');
  workbox.core.setCacheNameDetails(push.SHELL_CACHE_DETAILS);
  workbox.precaching.precacheAndRoute(precache.entries);
  // Pages come from the network; only without one does the kept shell open, on the address asked for.
  // Nothing else is handled here: the backend's answers, the live socket, receipts and documents pass by.
  workbox.routing.registerRoute(
    new workbox.routing.NavigationRoute(
      function (options) {
        return fetch(options.request).catch(function () {
          return workbox.precaching.matchPrecache(push.APP_SHELL_PATH).then(function (shell) {
            return shell || Response.error();
          });
        });
      },
      { denylist: push.NOT_PAGES },
    ),
  );
}

self.addEventListener('install', function () {
  console.log('[SW] Instalado');
});

// A new version waits until the person presses "Actualizar" (the page then reloads on the new build).
self.addEventListener('message', function (event) {
  if (event.data && event.data.type === push.SKIP_WAITING) self.skipWaiting();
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
