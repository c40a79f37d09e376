// Makes the web build installable and lets it open with no signal on a browser that has opened it
// before: the app's own files are kept in a cache of this build, pages fall back to the kept
// index.html. It shows the reminders the cloud pushes, and a tap on one opens the app.

// The build writes precache-manifest.js: `self.VANTELO_PRECACHE = { version, files }`. Imported
// scripts take part in the browser's update check, so a new build installs a new worker.
var PRECACHE = { version: 'unbuilt', files: [] };
try {
  importScripts('/precache-manifest.js');
  if (self.VANTELO_PRECACHE && typeof self.VANTELO_PRECACHE.version === 'string') PRECACHE = self.VANTELO_PRECACHE;
} catch (error) {
  // Not a build (the dev server): nothing is precached, files are kept as they are fetched.
}

var CACHE_PREFIX = 'vantelo-app-';
var CACHE_NAME = CACHE_PREFIX + PRECACHE.version;
var SHELL = '/index.html';
// The cloud's own addresses: live data, sign-in and files are never answered from a cache.
var CLOUD_PREFIXES = ['db', 'auth', 'files', 'api', 'share', 'outbox', 'admin', 'reminders'];

function isCloudPath(pathname) {
  var first = pathname.replace(/^\/+/, '').split('/')[0] || '';
  return CLOUD_PREFIXES.indexOf(first) !== -1;
}

self.addEventListener('install', function (event) {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then(function (cache) {
        // `reload`: the files as the cloud has them now, not an older copy from the HTTP cache.
        var requests = [SHELL].concat(PRECACHE.files).map(function (path) {
          return new Request(path, { cache: 'reload' });
        });
        return cache.addAll(requests);
      })
      .then(function () {
        return self.skipWaiting();
      }),
  );
});

self.addEventListener('activate', function (event) {
  event.waitUntil(
    caches
      .keys()
      .then(function (names) {
        return Promise.all(
          names
            .filter(function (name) {
              return name.indexOf(CACHE_PREFIX) === 0 && name !== CACHE_NAME;
            })
            .map(function (name) {
              return caches.delete(name);
            }),
        );
      })
      .then(function () {
        return self.clients.claim();
      }),
  );
});

function keep(request, response) {
  // Only whole answers of this origin are kept (no errors, no partial or opaque responses).
  if (!response || response.status !== 200 || response.type !== 'basic') return response;
  var copy = response.clone();
  caches.open(CACHE_NAME).then(function (cache) {
    return cache.put(request, copy);
  });
  return response;
}

/** A page of the app: the network's index.html when it answers, else the kept one. */
function openPage(request) {
  return fetch(request)
    .then(function (response) {
      var type = response.headers.get('content-type') || '';
      if (response.ok && type.indexOf('text/html') === 0) keep(new Request(SHELL), response);
      return response;
    })
    .catch(function () {
      return caches.match(SHELL, { cacheName: CACHE_NAME }).then(function (kept) {
        return kept || caches.match(SHELL).then(function (any) {
          return any || Response.error();
        });
      });
    });
}

/** A hashed bundle file never changes under its name: the kept copy first. */
function bundleFile(request) {
  return caches.match(request).then(function (kept) {
    return kept || fetch(request).then(function (response) {
      return keep(request, response);
    });
  });
}

/** Any other file of the app (icon, manifest): the network first, the kept copy without it. */
function appFile(request) {
  return fetch(request)
    .then(function (response) {
      return keep(request, response);
    })
    .catch(function () {
      return caches.match(request).then(function (kept) {
        return kept || Response.error();
      });
    });
}

self.addEventListener('fetch', function (event) {
  var request = event.request;
  if (request.method !== 'GET') return;
  var url = new URL(request.url);
  if (url.origin !== self.location.origin || isCloudPath(url.pathname)) return;
  if (url.pathname === '/service-worker.js' || url.pathname === '/precache-manifest.js') return;
  if (request.mode === 'navigate') {
    event.respondWith(openPage(request));
    return;
  }
  if (url.search === '' && url.pathname.indexOf('/assets/') === 0) {
    event.respondWith(bundleFile(request));
    return;
  }
  if (url.search === '') event.respondWith(appFile(request));
});

// The cloud sends { title, body, url, tag }; anything else still shows a plain notice, since a push
// the browser is told about must show one.
self.addEventListener('push', function (event) {
  var message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch (error) {
    message = {};
  }
  var title = typeof message.title === 'string' && message.title ? message.title : 'Vantelo reminder';
  var options = {
    body: typeof message.body === 'string' ? message.body : '',
    tag: typeof message.tag === 'string' && message.tag ? message.tag : 'vantelo',
    data: { url: typeof message.url === 'string' ? message.url : '/' },
  };
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', function (event) {
  event.notification.close();
  // Only addresses of this app are opened, whatever the push said.
  var target = new URL((event.notification.data && event.notification.data.url) || '/', self.registration.scope);
  if (target.origin !== self.location.origin) target = new URL('/', self.registration.scope);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (windows) {
      for (var i = 0; i < windows.length; i++) {
        var client = windows[i];
        if (new URL(client.url).origin === target.origin && 'focus' in client) return client.focus();
      }
      return self.clients.openWindow(target.href);
    }),
  );
});
