// The broker connection as the main screen shows it, and brought back after a loss.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDevicePlatform } from '../testing/devicePlatform';
import { ManualTimers } from '../testing/manualTimers';
import {
  ClientState,
  CONNECTION_LOST_TEXT,
  ConnectionStatus,
  MainController,
  NOT_CONNECTED_TEXT,
} from './maincontroller';
import {
  APP,
  broker,
  nextSerial,
  RecordingScreen,
  setup,
  silenceFrame,
  speechFrame,
  START_SOUND_FRAMES,
  type Rig,
} from './testing/controllerRig';

/**
 * Kept outside the cases so that `afterEach` can close it even when an expectation throws. It is
 * cleared there because one case below builds its own controller, and the old rig must not be
 * closed a second time after it.
 */
let rig: Rig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

describe('MainController connection status', () => {
  const { CONNECTED, LOST, RECONNECTING } = ConnectionStatus;

  it('reports a cut connection at once, sends nothing while it is down, and reconnects with the stored direct connection', async () => {
    const proxy = broker.openPort();
    try {
      rig = await setup({ port: proxy.port });
      const { controller, screen, device } = rig;
      expect(controller.status.connection).toBe(CONNECTED);

      // Lost during a capture: what the user said is not sent.
      controller.triggerKeyWord();
      // Drops the open connections but leaves the port listening, which is why the reconnection
      // further down succeeds through the same proxy.
      proxy.cutAll();
      await vi.waitFor(() => {
        expect(controller.status.connection).toBe(LOST);
      });
      // The whole utterance is played after the loss: silent frames first, ten of speech, then
      // forty of silence so that the capture can end.
      for (let i = 0; i < START_SOUND_FRAMES; i++) device.microphone.speak(silenceFrame());
      for (let i = 0; i < 10; i++) device.microphone.speak(speechFrame());
      for (let i = 0; i < 40; i++) device.microphone.speak(silenceFrame());
      await vi.waitFor(() => {
        expect(screen.calls.at(-1)).toBe(`error:${NOT_CONNECTED_TEXT}`);
      });
      expect(device.sounds.at(-1)).toBe('assets/sounds/canceled.wav@1');
      expect(controller.state).toBe(ClientState.IDLE);

      // A wake word while it is down: the user is told, no capture starts.
      expect(controller.triggerKeyWord()).toBe(false);
      // Pending work is let through first, so that a capture started late would show in the state.
      await rig.settle();
      expect(controller.state).toBe(ClientState.IDLE);

      // What `reconnect()` replays. The port is the proxy's and not the broker's own, so that the
      // new connection can be cut again below.
      controller.userPreferences.setValues({
        auth_cred: false,
        direct_ip: broker.host,
        direct_port: String(proxy.port),
        direct_id: '',
        direct_sn: rig.sn,
        direct_app: APP,
      });
      expect(await controller.reconnect()).toBe(true);
      await rig.settle();
      const request = await rig.speak();
      // Exactly one request: the utterance spoken while the connection was down was neither sent
      // nor kept back to be sent after the reconnection.
      expect(rig.requests()).toEqual([request]);

      // Lost with a request waiting for its answer: told at once, not after the time-out.
      proxy.cutAll();
      await vi.waitFor(() => {
        expect(screen.calls.at(-1)).toBe(`error:${CONNECTION_LOST_TEXT}`);
      });
      expect([controller.state, controller.audioManager.isDetecting]).toEqual([ClientState.IDLE, true]);
      // The single RECONNECTING comes from the explicit call. After the second loss the automatic
      // attempt waits on the rig's timers, which only move when advanced, so the list ends with
      // LOST.
      expect(rig.connection).toEqual([LOST, RECONNECTING, CONNECTED, LOST]);
    } finally {
      await proxy.close();
    }
  });

  // The ports are functions so that `broker.port` is read when the case runs, not while the table
  // is being built.
  it.each([
    ['connected', () => broker.port, ConnectionStatus.CONNECTED],
    // Nothing listens on port 9.
    ['lost', () => 9, ConnectionStatus.LOST],
  ])('shows a connection still being made as connecting, then %s', async (_name, port, settled) => {
    // Built by hand because `setup` returns a controller that is already connected, and this case
    // needs to see the state before that.
    const device = createDevicePlatform();
    device.platform.timers = new ManualTimers();
    device.platform.mqtt = broker.connector;
    device.channel.responder = (call) => (call.method === 'loadModel' ? true : 0);
    const controller = new MainController(device.platform);
    await controller.userPreferences.init();
    controller.voiceUI = new RecordingScreen();
    const sn = `ctlc${String(nextSerial())}`;
    // Not awaited yet: `init` must run while the attempt is pending. Awaiting here would skip the
    // CONNECTING state that the case is about.
    const connecting = controller.client.directConnexion(broker.host, String(port()), '', '', sn, APP, false);
    controller.init();
    expect(controller.status.connection).toBe(ConnectionStatus.CONNECTING);
    await connecting;
    expect(controller.status.connection).toBe(settled);
    await controller.client.disconnect();
  });

  it('brings a lost connection back by itself, waiting twice as long after each failed attempt', async () => {
    // Replaced later by a second proxy on the same port, so the stored `direct_port` stays valid
    // throughout.
    let proxy = broker.openPort();
    const port = proxy.port;
    try {
      rig = await setup({ port });
      const { controller, timers } = rig;
      // Stored before the loss, since a retry is only scheduled when there is a connection to
      // replay; otherwise `retrying` would not become true. `auth_cred: false` counts as stored,
      // because only null means nothing is there.
      controller.userPreferences.setValues({
        auth_cred: false,
        direct_ip: broker.host,
        direct_port: String(port),
        direct_id: '',
        direct_sn: rig.sn,
        direct_app: APP,
      });
      await proxy.close();
      await vi.waitFor(() => {
        expect(controller.status).toMatchObject({ connection: LOST, retrying: true });
      });
      // Waits until `count` attempts have started and the last one has ended. A failed attempt
      // sets LOST and arms the next timer in the same synchronous step, so the clock can be
      // advanced as soon as this resolves.
      const attempted = async (count: number) => {
        await vi.waitFor(() => {
          expect(rig?.connection.filter((c) => c === RECONNECTING)).toHaveLength(count);
          expect(rig?.connection.at(-1)).not.toBe(RECONNECTING);
        });
      };
      // The first wait is 1000 * 2 ** 0 = 1000 ms: nothing is due at 999, and one more millisecond
      // starts the attempt.
      timers.advance(999);
      await attempted(0);
      timers.advance(1);
      await attempted(1);
      // One failed attempt makes the wait 1000 * 2 ** 1 = 2000 ms. Settling at 1999 gives an
      // attempt made too early the time to show up.
      timers.advance(1999);
      await rig.settle();
      await attempted(1);
      timers.advance(1);
      await attempted(2);
      expect(controller.status).toMatchObject({ connection: LOST, retrying: true });

      proxy = broker.openPort(port);
      // The third wait is 1000 * 2 ** 2 = 4000 ms, still below the 30 000 ms cap. The port listens
      // again by then, so this attempt connects.
      timers.advance(4000);
      await attempted(3);
      expect(rig.connection).toEqual([LOST, RECONNECTING, LOST, RECONNECTING, LOST, RECONNECTING, CONNECTED]);
      expect(controller.status.retrying).toBe(false);
      await rig.settle();
      expect((await rig.speak()).audio).toEqual(expect.any(String));
    } finally {
      await proxy.close();
    }
  });

  it('stays lost when the reconnection cannot reach the broker', async () => {
    const proxy = broker.openPort();
    rig = await setup({ port: proxy.port });
    await proxy.close();
    await vi.waitFor(() => {
      expect(rig?.controller.status.connection).toBe(ConnectionStatus.LOST);
    });
    rig.controller.userPreferences.setValues({
      auth_cred: false,
      direct_ip: broker.host,
      direct_port: String(proxy.port),
      direct_id: '',
      direct_sn: rig.sn,
      direct_app: APP,
    });
    expect(await rig.controller.reconnect()).toBe(false);
    // A failed attempt has to end in LOST: while the status is RECONNECTING, `reconnect()` answers
    // false at once and `sync()` changes nothing.
    expect(rig.connection).toEqual([LOST, RECONNECTING, LOST]);
  });
});
