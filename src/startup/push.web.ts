// The web build registers no push notifications and shows none.
export async function registerForPushNotificationsAsync(): Promise<string | undefined> {
  return undefined;
}

export function setUpNotificationListeners(_handlers: { onReceive?: unknown; onResponse?: unknown } = {}): () => void {
  return () => {};
}

export function installForegroundHandler(): void {}
