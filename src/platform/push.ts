import { PushNotifications } from '@capacitor/push-notifications';

/**
 * The registration options, one entry per platform; the push service reads only its own platform's
 * entry. With Capacitor most of them are fixed when the app is built rather than at register time:
 *
 * - android.senderID: the sender comes from `google-services.json`, which the Android build reads;
 *   it must belong to the same messaging project as `push_sender_id`.
 * - android.forceShow "true": show messages also while the app is in front. Capacitor does that
 *   when `PushNotifications.presentationOptions` in capacitor.config.ts holds 'alert'.
 * - ios.sound / ios.badge: asked for at registration (the system permission covers alert, sound
 *   and badge); their foreground use is `presentationOptions` again. iOS has no separate
 *   vibration switch: a message vibrates along with its sound.
 * - browser, windows: nothing; this layer never runs there.
 */
export interface PushRegistrationOptions {
  android: { senderID: string; forceShow: 'true' };
  ios: { sound: boolean; vibration: boolean; badge: boolean };
  browser: Record<string, never>;
  windows: Record<string, never>;
}

export interface PushEvents {
  /** The service registered the device; the token is as the service delivered it. */
  registration: { registrationId: string };
  error: { message: string };
  /** A message handed to the client while it runs. */
  notification: { id: string; title?: string; body?: string; data: unknown };
}

export type PushEventName = keyof PushEvents;

export interface PushService {
  /** Asks the service to register the device; returns at once, the outcome comes as an event. */
  register(options: PushRegistrationOptions): void;
  on<E extends PushEventName>(event: E, handler: (data: PushEvents[E]) => void): void;
}

type Handlers = { [E in PushEventName]: ((data: PushEvents[E]) => void)[] };

/** The push service of the Android/iOS shell (`@capacitor/push-notifications`). */
export function createPushService(): PushService {
  const handlers: Handlers = { registration: [], error: [], notification: [] };
  const emit = <E extends PushEventName>(event: E, data: PushEvents[E]): void => {
    for (const h of handlers[event]) h(data);
  };
  let bridged = false;

  // The native listeners go on before the native register call, so a token that comes back at
  // once still finds them; handlers subscribed right after register() see every event.
  const bridge = (): void => {
    if (bridged) return;
    bridged = true;
    void PushNotifications.addListener('registration', (t) => emit('registration', { registrationId: t.value })).catch(
      ignore,
    );
    void PushNotifications.addListener('registrationError', (e) => emit('error', { message: e.error })).catch(ignore);
    void PushNotifications.addListener('pushNotificationReceived', (n) =>
      emit('notification', { id: n.id, title: n.title, body: n.body, data: n.data }),
    ).catch(ignore);
  };

  return {
    register(_options) {
      bridge();
      // Permission only governs showing messages (Android 13+, iOS); the token comes either way,
      // so registration does not wait for the user's answer.
      void PushNotifications.requestPermissions().catch(ignore);
      PushNotifications.register().catch((e: unknown) =>
        emit('error', { message: e instanceof Error ? e.message : String(e) }),
      );
    },
    on(event, handler) {
      handlers[event].push(handler);
    },
  };
}

function ignore(): void {}
