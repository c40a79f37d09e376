// Makes the web build installable. It caches nothing and answers no request; it shows the reminders
// the cloud pushes, and a tap on one opens the app.
self.addEventListener('activate', function () {});
self.addEventListener('fetch', function () {});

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
