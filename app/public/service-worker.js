// The application's service worker: Angular's, with one safety net. Where it cannot answer a
// request (the browser's storage full, its caches refused), the request goes to the network as
// if there were no service worker, instead of failing.
const respondWith = FetchEvent.prototype.respondWith;
FetchEvent.prototype.respondWith = function (response) {
  const request = this.request;
  return respondWith.call(this, Promise.resolve(response).catch(() => fetch(request)));
};
importScripts('./ngsw-worker.js');
