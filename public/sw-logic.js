/*
 * Rules of the two background workers (web push and cloud messaging), free of worker APIs so they can be tested as tables.
 * A classic script: the worker loads it with importScripts("/sw-logic.js"), tests import it;
 * both read it from globalThis.VialunaPush.
 */
(function (root) {
  'use strict';

  var CACHE_NAME = 'vialuna-push-v1';
  // The kept build lives in "vialuna-shell-v1"; Workbox replaces what changed in it from one build to the next.
  var SHELL_CACHE_DETAILS = { prefix: 'vialuna', precache: 'shell', suffix: 'v1' };
  var SHELL_CACHE_NAME = 'vialuna-shell-v1';
  var APP_SHELL_PATH = '/app-shell';
  // Navigations the worker never answers from the kept build.
  var NOT_PAGES = [/^\/(api|backend|vendor)(\/|$)/, /^\/sw$/];
  var SKIP_WAITING = 'SKIP_WAITING';
  var VIBRATION = [200, 100, 200, 100, 300];

  function filled(value) {
    return value !== undefined && value !== null && value !== '';
  }

  function isObject(value) {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  }

  function defaultNotification() {
    return {
      title: 'Vialuna',
      body: 'Tienes una nueva notificación',
      icon: '/favicon.ico',
      badge: '/favicon.ico',
      tag: 'vialuna-default',
      data: { url: '/', type: 'general' },
    };
  }

  /** Fills the defaults from a JSON payload; every member of payload.data wins, even an empty one. */
  function mergePayload(payload) {
    var n = defaultNotification();
    ['title', 'body', 'icon', 'badge', 'tag'].forEach(function (key) {
      if (filled(payload[key])) n[key] = payload[key];
    });
    var inner = isObject(payload.data) ? payload.data : {};
    ['url', 'type', 'tripId'].forEach(function (key) {
      if (filled(payload[key])) n.data[key] = payload[key];
      else if (filled(inner[key])) n.data[key] = inner[key];
    });
    Object.keys(inner).forEach(function (key) {
      n.data[key] = inner[key];
    });
    return n;
  }

  /** The notification for a push message's content (text, or null when it has none). */
  function notificationFromPush(text) {
    if (text === null || text === undefined || text === '') return defaultNotification();
    var payload;
    try {
      payload = JSON.parse(text);
    } catch {
      payload = undefined;
    }
    if (!isObject(payload)) {
      var n = defaultNotification();
      n.body = text;
      return n;
    }
    return mergePayload(payload);
  }

  /** Buttons by notification type; each carries the application icon. */
  function getActionsForType(type) {
    var icon = '/favicon.ico';
    switch (type) {
      case 'conductor_llegando':
        return [
          { action: 'view_trip', title: '👀 Ver viaje', icon: icon },
          { action: 'chat', title: '💬 Chatear', icon: icon },
        ];
      case 'nueva_oferta':
        return [
          { action: 'view_offers', title: '🏍️ Ver viaje', icon: icon },
          { action: 'dismiss', title: '❌ Ignorar', icon: icon },
        ];
      case 'oferta_aceptada':
        return [{ action: 'view_trip', title: '🚀 Ir al viaje', icon: icon }];
      default:
        return [];
    }
  }

  /** Title and options for registration.showNotification. */
  function showArguments(n) {
    return {
      title: n.title,
      options: {
        body: n.body,
        icon: n.icon,
        badge: n.badge,
        tag: n.tag,
        renotify: true,
        requireInteraction: n.data.type !== 'general',
        vibrate: VIBRATION.slice(),
        silent: false,
        actions: getActionsForType(n.data.type),
        data: n.data,
      },
    };
  }

  /** Where a press leads, as a path; null when the press only closes the notification. */
  function clickTarget(data, action) {
    var d = isObject(data) ? data : {};
    switch (d.type) {
      case 'conductor_llegando':
        return filled(d.tripId) ? '/usuario/ofertas?trip=' + encodeURIComponent(String(d.tripId)) : '/usuario/viajes';
      case 'nueva_oferta':
        return action === 'dismiss' ? null : '/conductor';
      case 'oferta_aceptada':
        return '/conductor/viajes';
      default:
        return filled(d.url) ? String(d.url) : '/';
    }
  }

  /*
   * The absolute address to open. A payload's url can be written by another person (a server-function
   * caller), so it may only lead inside the application; anything else opens the start page.
   */
  function resolveTarget(target, origin) {
    try {
      var url = new URL(target, origin);
      if (url.origin === origin) return url.href;
    } catch {
      // not an address at all
    }
    return new URL('/', origin).href;
  }

  /** The first window that shows the application, or null. */
  function pickWindow(windows, origin) {
    for (var i = 0; i < windows.length; i++) {
      try {
        if (new URL(windows[i].url).origin === origin) return windows[i];
      } catch {
        // a window without a parsable address is not ours
      }
    }
    return null;
  }

  /** Caches to delete on activation: every one but the worker's own and the kept build. */
  function staleCaches(names) {
    return names.filter(function (name) {
      return name !== CACHE_NAME && name !== SHELL_CACHE_NAME;
    });
  }

  /** What the cloud-messaging worker shows for a background message. */
  function backgroundMessageNotification(message) {
    var m = isObject(message) ? message : {};
    var notification = isObject(m.notification) ? m.notification : {};
    var data = isObject(m.data) ? m.data : {};
    return {
      title: notification.title || data.title || 'Nueva notificación',
      options: { body: notification.body || data.body || '', icon: '/globe.svg', data: data },
    };
  }

  root.VialunaPush = {
    CACHE_NAME: CACHE_NAME,
    SHELL_CACHE_NAME: SHELL_CACHE_NAME,
    SHELL_CACHE_DETAILS: SHELL_CACHE_DETAILS,
    APP_SHELL_PATH: APP_SHELL_PATH,
    NOT_PAGES: NOT_PAGES,
    SKIP_WAITING: SKIP_WAITING,
    VIBRATION: VIBRATION,
    notificationFromPush: notificationFromPush,
    getActionsForType: getActionsForType,
    showArguments: showArguments,
    clickTarget: clickTarget,
    resolveTarget: resolveTarget,
    pickWindow: pickWindow,
    staleCaches: staleCaches,
    backgroundMessageNotification: backgroundMessageNotification,
  };
})(globalThis);
