/*
 * Runs the push service against a fake native plugin that logs each call and keeps the listeners,
 * so a test can fire native events by hand. Each test creates its own service, but the log, the
 * listeners and the two replaceable answers are shared and go back to their defaults before every
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (data: unknown) => void;

const native = vi.hoisted(() => ({
  calls: [] as string[],
  listeners: new Map<string, Listener>(),
  register: (): Promise<void> => Promise.resolve(),
  requestPermissions: (): Promise<unknown> => Promise.resolve({ receive: 'granted' }),
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: (event: string, fn: Listener) => {
      native.calls.push(`listen ${event}`);
      // Keyed by event name: a second listener for the same event would replace the first here.
      native.listeners.set(event, fn);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    requestPermissions: () => {
      native.calls.push('requestPermissions');
      // Looked up on native at call time, so an answer swapped in by a single test takes effect
      // although the mock is built once.
      return native.requestPermissions();
    },
    register: () => {
      native.calls.push('register');
      return native.register();
    },
  },
}));

const { createPushService } = await import('../platform/push');
const { registrationOptions } = await import('./setup');

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the push service over Capacitor', () => {
  beforeEach(() => {
    native.calls.length = 0;
    native.listeners.clear();
    native.register = () => Promise.resolve();
    native.requestPermissions = () => Promise.resolve({ receive: 'granted' });
  });

  it('listens before it registers, and turns the native events into ours', () => {
    const push = createPushService();
    const seen: unknown[] = [];
    // Registering comes before the handlers, the same order setupPush uses, so the service must
    // cope with handlers that arrive after the register call.
    push.register(registrationOptions('42'));
    push.on('registration', (e) => seen.push(['registration', e]));
    push.on('error', (e) => seen.push(['error', e]));
    push.on('notification', (e) => seen.push(['notification', e]));
    expect(native.calls).toEqual([
      'listen registration',
      'listen registrationError',
      'listen pushNotificationReceived',
      'requestPermissions',
      'register',
    ]);

    // The native field names differ from the service's own: value comes out as registrationId, and
    // error as message.
    native.listeners.get('registration')?.({ value: 'fcm:tok-1_a' });
    native.listeners.get('registrationError')?.({ error: 'SERVICE_NOT_AVAILABLE' });
    native.listeners.get('pushNotificationReceived')?.({ id: '9', title: 'Акция', body: 'Текст', data: { a: '1' } });
    expect(seen).toEqual([
      ['registration', { registrationId: 'fcm:tok-1_a' }],
      ['error', { message: 'SERVICE_NOT_AVAILABLE' }],
      ['notification', { id: '9', title: 'Акция', body: 'Текст', data: { a: '1' } }],
    ]);
  });

  it('registers without waiting for the permission answer, and a refusal changes nothing', async () => {
    native.requestPermissions = () => Promise.reject(new Error('denied'));
    const push = createPushService();
    const errors: unknown[] = [];
    push.on('error', (e) => errors.push(e));
    push.register(registrationOptions('42'));
    // Read before the first await, while the refusal has not yet been delivered, so a register
    // call that waited for the answer would be missing here.
    expect(native.calls.slice(-2)).toEqual(['requestPermissions', 'register']);
    // Lets the rejected permission promise run through its handlers; an error event caused by it
    // would have been recorded by then.
    await settle();
    expect(errors).toEqual([]);
  });

  it('reports a refused register call as an error event', async () => {
    native.register = () => Promise.reject(new Error('not implemented on web'));
    const push = createPushService();
    const errors: unknown[] = [];
    push.on('error', (e) => errors.push(e));
    push.register(registrationOptions('42'));
    await settle();
    expect(errors).toEqual([{ message: 'not implemented on web' }]);
  });
});
