/*
 * Shows nothing by itself and handles nothing else: the page's order notices form calls
 * showNotification through it (phone browsers refuse `new Notification`), and a tap on a
 * notice opens the order in the app's window, or in a new one.
 */
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const id = typeof data.orderId === "string" ? data.orderId : "";
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        await open.focus();
        open.postMessage({ type: "order-notice-open", id });
        return;
      }
      await self.clients.openWindow(`./?aviso=${encodeURIComponent(id)}`);
    })(),
  );
});
