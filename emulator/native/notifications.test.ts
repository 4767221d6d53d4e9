/*
 * Drives the notification plugins through the Capacitor packages a page would use, then checks
 * both what the calls answer and what the device's state holds. Each test gets its own device, so
 * lists and topics start empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FCM } from '@capacitor-community/fcm';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import { useDevice } from '../harness/index.ts';
import type { NativeDevice } from './device.ts';

let device: NativeDevice;

beforeEach(() => {
  device = useDevice();
});

describe('notification components on the desktop device', () => {
  it('shows an unscheduled local notification at once and keeps a scheduled one pending until cancelled', async () => {
    const received = vi.fn();
    await LocalNotifications.addListener('localNotificationReceived', received);
    await LocalNotifications.schedule({
      notifications: [
        { id: 1, title: 'Gift', body: 'A chest is waiting' },
        { id: 2, title: 'Later', body: 'Come back', schedule: { at: new Date(Date.now() + 3_600_000) } },
      ],
    });
    // No waiting is needed here: schedule emits the event before it answers.
    expect(received).toHaveBeenCalledWith(expect.objectContaining({ id: 1, title: 'Gift' }));
    expect((await LocalNotifications.getPending()).notifications.map((n) => n.id)).toEqual([2]);
    expect((await LocalNotifications.getDeliveredNotifications()).notifications.map((n) => n.id)).toEqual([
      1,
    ]);
    await LocalNotifications.cancel({ notifications: [{ id: 2 }] });
    expect((await LocalNotifications.getPending()).notifications).toEqual([]);
    // Cancelling empties the pending list but leaves the record alone, so both scheduled
    // notifications still count.
    expect(device.state.notifications).toHaveLength(2);
  });

  it('registers for pushes with a made-up token and keeps topic subscriptions', async () => {
    const registration = vi.fn();
    await PushNotifications.addListener('registration', registration);
    await PushNotifications.register();
    // register sends its event from a timer after answering, hence the wait. The token is 24
    // random bytes, 32 characters in base64url, which satisfies the minimum of 20.
    await vi.waitFor(() =>
      expect(registration).toHaveBeenCalledWith({ value: expect.stringMatching(/.{20,}/) }),
    );
    expect(device.state.notificationCenter.pushRegistered).toBe(true);

    const { token } = await FCM.getToken();
    expect((await FCM.refreshToken()).token).not.toBe(token);
    await FCM.subscribeTo({ topic: 'events' });
    await FCM.subscribeTo({ topic: 'news' });
    await FCM.unsubscribeFrom({ topic: 'events' });
    // Unsubscribing drops "events" alone; "news" stays.
    expect(device.state.notificationCenter.fcmTopics).toEqual(['news']);
  });
});
