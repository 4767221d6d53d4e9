import { FCM } from '@capacitor-community/fcm';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';

/** The notification components themselves, for bundles to use directly. */
export const noti = {
  local: LocalNotifications,
  push: PushNotifications,
  fcm: FCM,
};
