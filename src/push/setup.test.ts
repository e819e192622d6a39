// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BackendClient } from '../backend/client';
import type { HttpReply, HttpRequest, HttpTransport } from '../platform/http';
import type { PushEventName, PushEvents, PushRegistrationOptions, PushService } from '../platform/push';
import { DEFAULT_SETTINGS } from '../settings';
import { firebaseProject, setupPush, type MessagingProject } from './setup';

const BASE = 'http://clinic.test/site/';
const SETUSER = `${BASE}blocks/varidaza/setuser.php`;
/**
 * The messagingSenderId here is not what the registration uses: that comes from push_sender_id in
 * the settings below, which holds the same number.
 */
const PROJECT = {
  apiKey: 'AIza-key',
  authDomain: 'orvane.firebaseapp.com',
  projectId: 'orvane',
  messagingSenderId: '1234567890',
};
const SETTINGS = { push_project_settings: PROJECT, push_sender_id: '1234567890' };

/** Every step of the flow, in the order the fakes saw it. */
type Step = string;

/**
 * Records each request at the moment it is sent. By default the reply never settles, so a test
 * that passes with it proves that nothing waits for the backend's answer.
 */
class FakeTransport implements HttpTransport {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly answer: () => Promise<HttpReply> = () => new Promise(() => {})) {}
  send(req: HttpRequest): Promise<HttpReply> {
    this.sent.push(req);
    return this.answer();
  }
}

/**
 * Stands in for the device's push service. It writes into the same step list as the fake project,
 * which is what makes the order across the two collaborators checkable.
 */
class FakePush implements PushService {
  readonly registered: PushRegistrationOptions[] = [];
  private readonly handlers = new Map<PushEventName, ((data: never) => void)[]>();
  constructor(private readonly steps: Step[]) {}

  register(options: PushRegistrationOptions): void {
    this.steps.push('register');
    this.registered.push(options);
  }
  on<E extends PushEventName>(event: E, handler: (data: PushEvents[E]) => void): void {
    this.steps.push(`on ${event}`);
    // Handlers for one event add up in the order of subscription. The cast to never lets handlers
    // of different payload types share one map; emit casts back to the event's own type.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler as (data: never) => void]);
  }
  emit<E extends PushEventName>(event: E, data: PushEvents[E]): void {
    // Handlers run synchronously inside emit, and an event with no subscriber is dropped, not kept
    // for later.
    for (const h of this.handlers.get(event) ?? []) (h as (d: PushEvents[E]) => void)(data);
  }
}

/**
 * How the fake project behaves: the sign-in stays open, fails through its promise, or throws
 * before returning one, or the connection itself throws and the sign-in is never reached.
 */
type SignIn = 'pending' | 'rejects' | 'throws' | 'connect throws';

function fakeProject(steps: Step[], signIn: SignIn = 'pending'): MessagingProject<{ options: Record<string, string> }> {
  return {
    connect(options) {
      steps.push('connect');
      if (signIn === 'connect throws') throw new Error('app/invalid-options');
      return { options };
    },
    signInAnonymously(project) {
      // Logged before any failure, so the step list shows that the sign-in was attempted even when
      // it throws. The project id in the text proves that the object returned by connect was
      // passed on.
      steps.push(`sign in to ${project.options.projectId}`);
      if (signIn === 'throws') throw new Error('auth/invalid-api-key');
      // This failure gets past the try block in setupPush and is absorbed by its catch on the
      // promise; the synchronous throws are absorbed by the block itself.
      if (signIn === 'rejects') return Promise.reject(new Error('auth/network-request-failed'));
      return new Promise(() => {});
    },
  };
}

/**
 * Runs the flow once with fakes around a real BackendClient, so the addresses checked below are
 * the ones the client really builds. With no options, neither the sign-in nor the backend ever
 * answers.
 */
function start(opts: { signIn?: SignIn; answer?: () => Promise<HttpReply> } = {}) {
  const steps: Step[] = [];
  const transport = new FakeTransport(opts.answer);
  const backend = new BackendClient({ backend_base_url: BASE, media_base_url: BASE }, transport);
  const push = new FakePush(steps);
  setupPush({ settings: SETTINGS, backend, project: fakeProject(steps, opts.signIn), push });
  return { steps, transport, push };
}

/**
 * One turn of the timer queue: promise callbacks already due, such as the handling of a rejection,
 * have run when it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('setupPush', () => {
  it('connects, starts the sign-in, registers and subscribes in one go, waiting for none of them', () => {
    // The sign-in never settles, yet every step has run by the time setupPush returns.
    const { steps, push, transport } = start();
    expect(steps).toEqual([
      'connect',
      'sign in to orvane',
      'register',
      'on registration',
      'on error',
      'on notification',
    ]);
    expect(push.registered).toEqual([
      {
        android: { senderID: '1234567890', forceShow: 'true' },
        ios: { sound: true, vibration: true, badge: true },
        browser: {},
        windows: {},
      },
    ]);
    // The flag has to be the text 'true', not a boolean; this states the type on its own, apart
    // from the value compared above.
    expect(push.registered[0]?.android.forceShow).toBeTypeOf('string');
    // Registering alone sends nothing: a request leaves only once a registration event brings a
    // token.
    expect(transport.sent).toEqual([]);
  });

  it.each<SignIn>(['rejects', 'throws', 'connect throws'])(
    'still registers and sends the token when the project %s',
    async (signIn) => {
      const { steps, push, transport } = start({ signIn });
      // Only the last four steps are compared because the start differs: when connect throws, the
      // list holds no sign-in step, while the other two cases have both connect and sign in before
      // these.
      expect(steps.slice(-4)).toEqual(['register', 'on registration', 'on error', 'on notification']);
      push.emit('registration', { registrationId: 'tok-1' });
      await settle();
      expect(transport.sent.map((r) => r.url)).toEqual([`${SETUSER}?tokenfribase=tok-1`]);
    },
  );

  it('sends every registration token, repeated ones too, each in its own request', () => {
    const { push, transport } = start();
    // The repeated 'first' would expose any remembering of tokens already sent: three events must
    // give three requests, not two.
    for (const t of ['first', 'second', 'first']) push.emit('registration', { registrationId: t });
    // Read without settling first, so each request has to leave within the emit call, while the
    // earlier ones are still unanswered.
    expect(transport.sent.map((r) => r.url)).toEqual([
      `${SETUSER}?tokenfribase=first`,
      `${SETUSER}?tokenfribase=second`,
      `${SETUSER}?tokenfribase=first`,
    ]);
  });

  it.each([
    ['an FCM token', 'dXk3Zm9vQmFy:APA91bH-x_Yq0Z9kLmN-OpQ_rStUvWxYz0123456789-AbCdEf_GhIjKlMnOp'],
    ['an APNs token', '7f3c0a9be21d44c5a8f06b1e9d2c3b4a5f6e7d8c9b0a1f2e3d4c5b6a7f8e9d0c'],
  ])('hands %s to setuser.php letter for letter, with nothing but tokenfribase', (_kind, token) => {
    const { push, transport } = start();
    push.emit('registration', { registrationId: token });
    // The colon, hyphens and underscores must arrive unescaped. Comparing the whole request, not
    // just its address, also rules out an added body or header.
    expect(transport.sent).toEqual([{ method: 'GET', url: `${SETUSER}?tokenfribase=${token}` }]);
  });

  it.each([
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'an error status',
      () => Promise.resolve({ status: 500, body: new TextEncoder().encode('error'), contentType: 'text/html' }),
    ],
  ])('ignores %s and sends the next token all the same', async (_case, answer) => {
    const { push, transport } = start({ answer });
    push.emit('registration', { registrationId: 'a' });
    // Gives the first failure time to surface before the next token, so the second request shows
    // that a failed one leaves the subscription working.
    await settle();
    push.emit('registration', { registrationId: 'b' });
    await settle();
    expect(transport.sent.map((r) => r.url)).toEqual([`${SETUSER}?tokenfribase=a`, `${SETUSER}?tokenfribase=b`]);
  });

  it('leaves the screen, the storage and the backend alone when a message or an error arrives', async () => {
    document.body.innerHTML = '<div id="main-view" data-page="kv_login"><p>Вход</p></div>';
    localStorage.setItem('kept', '1');
    // Spreading copies the stored entries. Holding the live storage objects instead would compare
    // them with themselves later and hide a change.
    const before = { html: document.body.innerHTML, local: { ...localStorage }, session: { ...sessionStorage } };
    const { push, transport } = start();
    push.emit('notification', { id: '7', title: 'Акция', body: 'Скидка 20%', data: { page: 'kv_news-article' } });
    push.emit('error', { message: 'SERVICE_NOT_AVAILABLE' });
    await settle();
    expect({ html: document.body.innerHTML, local: { ...localStorage }, session: { ...sessionStorage } }).toEqual(
      before,
    );
    // Neither a message nor an error may reach the backend, even though a message can carry data
    // naming a page.
    expect(transport.sent).toEqual([]);
  });

  it('with the real messaging client and the shipped empty project settings, still registers and sends the token', async () => {
    // No API key makes Firebase throw at once; that must not cost the clinic the device's token.
    const steps: Step[] = [];
    const transport = new FakeTransport();
    const push = new FakePush(steps);
    const settings = {
      push_project_settings: { apiKey: '', authDomain: '', projectId: '' },
      push_sender_id: DEFAULT_SETTINGS.push_sender_id,
    };
    // Uses the real firebaseProject in place of the fake one, so what is tested is that its
    // failure stays inside setupPush.
    setupPush({
      settings,
      backend: new BackendClient({ backend_base_url: BASE, media_base_url: BASE }, transport),
      project: firebaseProject,
      push,
    });
    push.emit('registration', { registrationId: 'tok:1' });
    await settle();
    // The real project does not write to the step list, so only the push service's four steps
    // appear, with no connect before them.
    expect(steps).toEqual(['register', 'on registration', 'on error', 'on notification']);
    expect(transport.sent.map((r) => r.url)).toEqual([`${SETUSER}?tokenfribase=tok:1`]);
  });
});
