/*
 * Wraps expo-notifications for the native builds: asking for permission, getting the token,
 * listening, and showing notifications in the foreground. Importing the module already installs
 * the foreground handler through the call at its end, while registration and listeners wait for a
 * caller. In the store client all three do nothing, so callers need no check of their own.
 */
import * as Device from "expo-device";
import * as Notifications from "expo-notifications";
import { isStoreClient } from "../lib/config";

type Handlers = {
  onReceive?: (notification: Notifications.Notification) => void;
  onResponse?: (response: Notifications.NotificationResponse) => void;
};

/** Asks for permission and returns this device's push token, or nothing. */
export async function registerForPushNotificationsAsync(): Promise<string | undefined> {
  if (isStoreClient) return undefined;
  if (!Device.isDevice) return undefined;
  let { status } = await Notifications.getPermissionsAsync();
  if (status !== "granted") {
    // The outer parentheses make this an assignment to the existing `status`; a leading brace
    // would open a block instead.
    ({ status } = await Notifications.requestPermissionsAsync());
  }
  if (status !== "granted") return undefined;
  const token = await Notifications.getDevicePushTokenAsync();
  // Data that is not a string is serialised, so callers handle a single type.
  return typeof token.data === "string" ? token.data : JSON.stringify(token.data);
}

export function setUpNotificationListeners({ onReceive, onResponse }: Handlers = {}): () => void {
  if (isStoreClient) return () => {};
  const received = Notifications.addNotificationReceivedListener((n) => onReceive?.(n));
  const responded = Notifications.addNotificationResponseReceivedListener((r) => onResponse?.(r));
  return () => {
    received.remove();
    responded.remove();
  };
}

export function installForegroundHandler(): void {
  if (isStoreClient) return;
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowAlert: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
}

installForegroundHandler();
