/*
 * Emulates local notifications, push registration and topic messaging on top of one state object,
 * `notificationCenter`, held by the device. Each factory makes sure that object exists before it
 * returns its methods, and the methods read it afresh on every call. Local and push notifications
 * share the delivered list and the channels, so clearing either through one plugin shows in the
 * other. Tokens are random and are not kept in that state.
 */
import { randomBytes } from 'node:crypto';
import type { NativeDevice } from './device.ts';
import type { NativePlugin, Options } from './plugin.ts';
import { bool, NativeError, str } from './plugin.ts';

/** A notification as a page handed it over: its identifier and whatever else it carries. */
interface Shown {
  /**
   * Identifiers are compared strictly when removing, so the string "2" does not match the number
   * 2.
   */
  id: number | string;
  [field: string]: unknown;
}

/** What the notification components hold, as the device's state report shows it. */
export interface NotificationState {
  pending: Shown[];
  delivered: Shown[];
  channels: { id: string; [field: string]: unknown }[];
  pushRegistered: boolean;
  fcmTopics: string[];
  fcmAutoInit: boolean;
}

/**
 * Adds the field to the DeviceState type only; the value itself comes from setUpCenter.
 */
declare module './state.ts' {
  interface DeviceState {
    notificationCenter: NotificationState;
  }
}

/** The three notification components share one notification centre. */
function setUpCenter(device: NativeDevice): void {
  // Runs once per plugin, and only the first run creates the object. A plain assignment would swap
  // in a new one each time and lose whatever the centre already held.
  device.state.notificationCenter ??= {
    pending: [],
    delivered: [],
    channels: [],
    pushRegistered: false,
    fcmTopics: [],
    fcmAutoInit: true,
  };
}

/**
 * Accepts objects carrying an `id` as well as bare identifiers: [{ id: 2 }] and [2] both give [2].
 * Anything but an array gives an empty list, so the caller then removes nothing.
 */
const ids = (options: Options, key: string): (number | string)[] => {
  const list = options[key];
  if (!Array.isArray(list)) return [];
  return list.map((item) =>
    typeof item === 'object' && item !== null ? (item as Shown).id : (item as number),
  );
};

function channelMethods(device: NativeDevice) {
  return {
    async createChannel(options: Options) {
      const id = str(options, 'id');
      if (!id) throw new NativeError('Channel missing identifier');
      const center = device.state.notificationCenter;
      // Creating a channel whose id exists replaces the old one and moves it to the end, which
      // keeps ids unique in the list.
      center.channels = [...center.channels.filter((c) => c.id !== id), { ...options, id }];
    },
    async deleteChannel(options: Options) {
      const center = device.state.notificationCenter;
      center.channels = center.channels.filter((c) => c.id !== str(options, 'id'));
    },
    async listChannels() {
      return { channels: device.state.notificationCenter.channels };
    },
  };
}

/**
 * Local notifications. One without a schedule is shown at once and fires
 * "localNotificationReceived"; a scheduled one waits in the pending list (the desktop device has
 * no alarm clock), and the control API can fire the events by hand.
 */
export function localNotificationsPlugin(device: NativeDevice): NativePlugin {
  setUpCenter(device);
  // A function rather than a saved list, because removals assign new arrays and a reference kept
  // from earlier would go stale.
  const center = () => device.state.notificationCenter;
  const removeDelivered = (remove: (number | string)[]) => {
    center().delivered = center().delivered.filter((n) => !remove.includes(n.id));
  };
  return {
    name: 'LocalNotifications',
    methods: {
      async schedule(options) {
        const list = options['notifications'];
        if (!Array.isArray(list))
          throw new NativeError('Must provide notifications array as notifications option');
        // Items are handled in order, each checked just before it is recorded; those ahead of an
        // item that is refused stay recorded and listed.
        for (const item of list as Shown[]) {
          if (typeof item?.id !== 'number') throw new NativeError('Notification missing identifier');
          // `at` comes last and is always the time of this call, while a `source` carried by the
          // item would replace 'local'.
          device.record('notifications', { source: 'local', ...item, at: Date.now() });
          if (item['schedule']) {
            center().pending.push(item);
          } else {
            // Listed before the event goes out, so a listener that asks for the delivered
            // notifications finds this one among them.
            center().delivered.push(item);
            device.emit('LocalNotifications', 'localNotificationReceived', item);
          }
        }
        return { notifications: (list as Shown[]).map((item) => ({ id: item.id })) };
      },
      async getPending() {
        return { notifications: center().pending };
      },
      async cancel(options) {
        const cancel = ids(options, 'notifications');
        center().pending = center().pending.filter((n) => !cancel.includes(n.id));
      },
      async cancelAll() {
        center().pending = [];
      },
      async areEnabled() {
        return { value: true };
      },
      async registerActionTypes(options) {
        // Kept directly on the device state, outside the shared centre.
        device.state['notificationActionTypes'] = options['types'] ?? [];
      },
      async getDeliveredNotifications() {
        return { notifications: center().delivered };
      },
      async removeDeliveredNotifications(options) {
        removeDelivered(ids(options, 'notifications'));
      },
      async removeDeliveredNotificationsById(options) {
        // Takes its list from `ids`, where the method above reads `notifications`; both end in the
        // same filter.
        removeDelivered(ids(options, 'ids'));
      },
      async removeAllDeliveredNotifications() {
        center().delivered = [];
      },
      async checkPermissions() {
        return { display: 'granted' };
      },
      async requestPermissions() {
        return { display: 'granted' };
      },
      async checkExactNotificationSetting() {
        return { exact_alarm: 'granted' };
      },
      async changeExactNotificationSetting() {
        return { exact_alarm: 'granted' };
      },
      ...channelMethods(device),
    },
  };
}

/** A made-up registration token, new for each device run. */
const makeToken = (): string => randomBytes(24).toString('base64url');

/**
 * Push notifications: registering answers with a "registration" event carrying a made-up token;
 * incoming pushes are sent through the control API as "pushNotificationReceived" events.
 */
export function pushNotificationsPlugin(device: NativeDevice): NativePlugin {
  setUpCenter(device);
  const center = () => device.state.notificationCenter;
  return {
    name: 'PushNotifications',
    methods: {
      async register() {
        center().pushRegistered = true;
        // Each call makes a fresh token, separate from the one the FCM plugin holds.
        const token = makeToken();
        // The timer lets register answer first; the event follows in a later turn of the event
        // loop.
        setTimeout(() => device.emit('PushNotifications', 'registration', { value: token }), 0);
      },
      async unregister() {
        center().pushRegistered = false;
      },
      async getDeliveredNotifications() {
        return { notifications: center().delivered };
      },
      async removeDeliveredNotifications(options) {
        const remove = ids(options, 'notifications');
        // The list is shared, so this also removes a local notification with the same id.
        center().delivered = center().delivered.filter((n) => !remove.includes(n.id));
      },
      async removeAllDeliveredNotifications() {
        center().delivered = [];
      },
      async checkPermissions() {
        return { receive: 'granted' };
      },
      async requestPermissions() {
        return { receive: 'granted' };
      },
      ...channelMethods(device),
    },
  };
}

/** Firebase Cloud Messaging: a token per device run, topic subscriptions and the auto-init flag. */
export function fcmPlugin(device: NativeDevice): NativePlugin {
  setUpCenter(device);
  const center = () => device.state.notificationCenter;
  // Lives in this closure and stays the same between getToken calls until refreshToken or
  // deleteInstance replaces it.
  let token = makeToken();
  const topic = (options: Options): string => {
    const name = str(options, 'topic');
    if (!name) throw new NativeError('No topic given');
    return name;
  };
  return {
    name: 'FCM',
    methods: {
      async getToken() {
        return { token };
      },
      async refreshToken() {
        token = makeToken();
        return { token };
      },
      async deleteInstance() {
        // Starts over with a new token and no topics; the auto-init flag keeps its value.
        token = makeToken();
        center().fcmTopics = [];
        return true;
      },
      async subscribeTo(options) {
        const name = topic(options);
        // Subscribing twice keeps one entry and still answers with success.
        if (!center().fcmTopics.includes(name)) center().fcmTopics.push(name);
        return { message: `Subscribed to topic ${name}` };
      },
      async unsubscribeFrom(options) {
        const name = topic(options);
        // A topic that was not subscribed leaves the list's contents unchanged, and the answer is
        // the same.
        center().fcmTopics = center().fcmTopics.filter((t) => t !== name);
        return { message: `Unsubscribed from topic ${name}` };
      },
      async setAutoInit(options) {
        center().fcmAutoInit = bool(options, 'enabled', true);
      },
      async isAutoInitEnabled() {
        return { enabled: center().fcmAutoInit };
      },
    },
  };
}
