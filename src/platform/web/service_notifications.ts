/**
 * Persistent notifications of the page. Android Chrome throws on `new Notification()`: only the service worker's
 * registration can show one, and a fixed tag makes each new one replace the last of its kind.
 */

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  // `ready` never settles without a service worker (the dev server); `getRegistration` answers at once.
  return navigator.serviceWorker.getRegistration();
}

export async function showTaggedNotification(tag: string, title: string, body: string): Promise<boolean> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  const reg = await registration();
  if (!reg) return false;
  await reg.showNotification(title, { body, tag, silent: true, requireInteraction: true });
  return true;
}

export async function closeTaggedNotification(tag: string): Promise<void> {
  const reg = await registration();
  if (!reg) return;
  for (const n of await reg.getNotifications({ tag })) n.close();
}
