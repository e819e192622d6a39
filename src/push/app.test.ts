/*
 * Replaces both the device-ready hook and the flow's module, so the test itself decides when the
 * device becomes ready. Initialising may only queue one handler; calling that handler is what
 * loads and runs the flow.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../backend/client';
import { DEFAULT_SETTINGS } from '../settings';

const device = vi.hoisted(() => ({ handlers: [] as (() => void)[] }));
const setup = vi.hoisted(() => ({ startPush: vi.fn() }));

vi.mock('../platform/device', () => ({ onDeviceReady: (h: () => void) => device.handlers.push(h) }));
vi.mock('./setup', () => setup);

const { app } = await import('./app');

describe('the push start-up object', () => {
  beforeEach(() => {
    device.handlers.length = 0;
    setup.startPush.mockClear();
  });

  it('waits for device ready, then runs the flow once with the settings and the backend', async () => {
    const settings = { ...DEFAULT_SETTINGS, push_sender_id: '42' };
    const backend = { sendToken: vi.fn() } as unknown as BackendClient;
    app.initialize({ settings, backend });

    expect(device.handlers).toHaveLength(1);
    // A turn of the timer queue gives a flow started too early the chance to show itself before
    // the negative checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(setup.startPush).not.toHaveBeenCalled();
    expect(backend.sendToken).not.toHaveBeenCalled();

    device.handlers[0]!();
    // The handler loads the flow through a dynamic import and returns before it arrives, so the
    // call has to be polled for.
    await vi.waitFor(() => expect(setup.startPush).toHaveBeenCalledTimes(1));
    expect(setup.startPush).toHaveBeenCalledWith(settings, backend);
  });
});
