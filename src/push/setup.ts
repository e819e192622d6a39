import { initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { getAuth, signInAnonymously } from 'firebase/auth';
import type { BackendClient } from '../backend/client';
import { createPushService, type PushRegistrationOptions, type PushService } from '../platform/push';
import type { Settings } from '../settings';

/** The messaging project's own client: the connection and the anonymous sign-in. */
export interface MessagingProject<P = unknown> {
  connect(options: Record<string, string>): P;
  signInAnonymously(project: P): Promise<unknown>;
}

export interface PushCollaborators<P = unknown> {
  settings: Pick<Settings, 'push_project_settings' | 'push_sender_id'>;
  backend: Pick<BackendClient, 'sendToken'>;
  project: MessagingProject<P>;
  push: PushService;
}

export const firebaseProject: MessagingProject<FirebaseApp> = {
  connect: (options) => initializeApp(options as FirebaseOptions),
  signInAnonymously: (project) => signInAnonymously(getAuth(project)),
};

export function registrationOptions(senderId: string): PushRegistrationOptions {
  return {
    android: { senderID: senderId, forceShow: 'true' },
    ios: { sound: true, vibration: true, badge: true },
    browser: {},
    windows: {},
  };
}

/** Hands the token to the backend; reply, status and failure are ignored, nothing is kept. */
function sendtoken(backend: Pick<BackendClient, 'sendToken'>, tokenfribase: string): void {
  backend.sendToken(tokenfribase);
}

/**
 * Connects to the messaging project, starts the anonymous sign-in, registers with the push service
 * and subscribes to its events, one step after the other without waiting for any of them.
 */
export function setupPush<P>({ settings, backend, project, push }: PushCollaborators<P>): void {
  try {
    const connected = project.connect(settings.push_project_settings);
    project.signInAnonymously(connected).catch(() => undefined);
  } catch {
    // An unusable project (no API key, say) throws here rather than failing the sign-in later;
    // either way the device still registers and its token still reaches the clinic.
  }
  push.register(registrationOptions(settings.push_sender_id));
  push.on('registration', (e) => sendtoken(backend, e.registrationId));
  push.on('error', () => {});
  // The system shows messages itself; the client changes nothing on screen and stores nothing.
  push.on('notification', () => {});
}

/** The flow with the real messaging project and the device's push service. */
export function startPush(settings: Settings, backend: BackendClient): void {
  setupPush({ settings, backend, project: firebaseProject, push: createPushService() });
}
