// Makes the web build installable. It caches nothing, answers no request and shows no notification.
self.addEventListener('activate', function () {});
self.addEventListener('fetch', function () {});
self.addEventListener('push', function () {});
