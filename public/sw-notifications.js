// Added to the generated service worker: a tap on a notification the app showed opens the page it names, in
// the open app when there is one, else in a new window of the app.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const page = event.notification.data && event.notification.data.url
  if (typeof page !== 'string' || !page.startsWith('/')) return
  const scope = self.registration.scope
  event.waitUntil(self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
    const open = windows.find((client) => client.url.startsWith(scope))
    if (open) {
      open.postMessage({ type: 'hykb:open-page', url: page })
      return open.focus()
    }
    return self.clients.openWindow(`${scope}#${page}`)
  }))
})
