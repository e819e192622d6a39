import type { BackendClient } from '../backend/client';
import type { Settings } from '../settings';

export function setupPush(_settings: Settings, _backend: BackendClient): void {}
