// The main screen's voice loop, microphone switch and status notices in a real Chromium page, on
// the rig of src/gui/testing/mainScreenRig.tsx.

import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { describe, expect, it, vi } from 'vitest';
import { ClientState, NOT_CONNECTED_TEXT } from '../logic/maincontroller';
import { mqttJsClientOf } from '../platform/mqttJs';
import {
  CONNECTION_TEXTS,
  NOTHING_HEARD_MS,
  PANEL_CLOSE_DELAY_MS,
  PROBLEM_SHOWN_MS,
  STATUS_TEXTS,
} from './mainInterface';
import { Activity } from './slidingPanelContent';
import {
  broker,
  button,
  closeAfterTest,
  detectionIsOn,
  panel,
  panelClosed,
  panelSettled,
  panelShown,
  setup,
  START,
  registerMainScreenRig,
  waitFor,
  WEATHER,
  type Rig,
} from './testing/mainScreenRig';

registerMainScreenRig();

describe('the voice loop on the main screen', () => {
  it('opens the panel loading, shows the answer under «transcript», and closes 3 s after the speech', async () => {
    const rig = await setup();
    // The screen's callbacks are called by hand here, so the exchange runs without a spoken
    // request or a server's answer.
    rig.screen.onKeywordSpotted();
    const modal = await panelShown();
    expect(modal.querySelector('[aria-label="Loading"]')).not.toBeNull();
    rig.screen.onRequestPending();
    rig.screen.onMessage('It is sunny.', 'what is the weather');
    await waitFor(() => modal.querySelector('.sliding-panel-header'), 'the heading');
    expect(modal.querySelector('.sliding-panel-header')?.textContent).toBe('«what is the weather»');
    expect(modal.querySelector('.sliding-panel-message')?.textContent).toBe('It is sunny.');

    rig.screen.onKalvoSpeakingStop();
    // The rig's clock is moved by hand: 2999 ms leaves the panel open and one more millisecond,
    // 3000 in all, closes it. Both sides of the limit are checked, so a close that comes early
    // fails as well as one that comes late.
    rig.timers.advance(2999);
    expect(rig.screen.getSnapshot().panelOpen).toBe(true);
    rig.timers.advance(1);
    expect(rig.screen.getSnapshot().panelOpen).toBe(false);
    // The snapshot changes as soon as the timer fires, but the sheet still has to leave the page,
    // which is waited for separately.
    await panelClosed();
    // The close ended the exchange: loading again for next time, the controller idle, detection on.
    await waitFor(
      () =>
        modal.querySelector('[aria-label="Loading"]') ?? rig.screen.slidingPanel.getState().displayLoading,
      'loading',
    );
    expect(rig.screen.slidingPanel.getState().displayLoading).toBe(true);
    expect(rig.controller.state).toBe(ClientState.IDLE);
    // Closing the panel also has to stop the speech output, even though the speech was already
    // reported as ended.
    expect(rig.speech.stops).toBeGreaterThan(0);
    expect(await detectionIsOn(rig)).toBe(true);
  });

  it('heads an answer without transcript with "Kalvo says:", opening the panel if needed', async () => {
    const rig = await setup();
    // No wake word comes first, so the message itself has to open the panel. The null transcript
    // selects the fixed heading in place of the quoted request.
    rig.screen.onMessage('Hello.', null);
    const modal = await panelShown();
    await waitFor(() => modal.querySelector('.sliding-panel-header'), 'the heading');
    expect(modal.querySelector('.sliding-panel-header')?.textContent).toBe('Kalvo says:');
  });

  it('shows an error in the panel, named for screen readers, then closes it with the wake word live', async () => {
    const rig = await setup();
    // Detection must be running before the error. Otherwise the check at the end could pass merely
    // because its first start finished late.
    await waitFor(() => rig.controller.audioManager.isDetecting, 'the wake word listened for');
    rig.screen.onKeywordSpotted();
    const modal = await panelShown();
    rig.screen.onError('Request has timed out');
    await waitFor(
      () => modal.querySelector('.sliding-panel-message')?.textContent === 'Request has timed out',
      'the error text',
    );
    expect(rig.screen.getSnapshot().activity).toBe(Activity.ERROR);
    expect(modal.querySelector('.sliding-panel-badge')?.textContent).toBe('Something went wrong');
    const spoken = modal.querySelector('[role="status"]');
    // The live region joins the badge and the message into one sentence, and "assertive" has a
    // screen reader announce it without waiting for a pause.
    expect(spoken?.textContent).toBe('Something went wrong: Request has timed out');
    expect(spoken?.getAttribute('aria-live')).toBe('assertive');
    // The panel is the one place for the error; a toast would report it twice.
    expect(document.querySelector('ion-toast')).toBeNull();
    rig.timers.advance(PROBLEM_SHOWN_MS - 1);
    expect(rig.screen.getSnapshot().panelOpen).toBe(true);
    rig.timers.advance(1);
    await panelClosed();
    // The panel going back to loading marks the close as handled. Checking the controller before
    // that could still find the old exchange.
    await waitFor(() => rig.screen.slidingPanel.getState().displayLoading, 'the close handled');
    expect(rig.controller.state).toBe(ClientState.IDLE);
    expect(await detectionIsOn(rig)).toBe(true);
  });

  it('closes, ending the exchange, when the user swipes the panel down', async () => {
    const rig = await setup();
    rig.screen.onMessage('Hello.', null);
    const modal = await panelShown();
    // The drag needs the sheet's resting position. Measured while the sheet is still rising, the
    // start point could miss it.
    const top = await panelSettled(modal);
    const target = document.elementFromPoint(200, top + 30);
    // Builds a mouse event that bubbles and crosses shadow roots, so that listeners outside the
    // touched element's component receive it. The horizontal position stays at 200, making the
    // movement purely vertical.
    const mouse = (on: EventTarget | null, type: string, y: number) =>
      on?.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, clientX: 200, clientY: y }));
    mouse(target, 'mousedown', top + 30);
    // Twelve steps of 30 px move the pointer 360 px down, from top + 30 to top + 390, where the
    // button is released. The real pause of 16 ms between steps, about one frame, gives the
    // gesture a duration and a speed, which one jump would not.
    for (let step = 1; step <= 12; step++) {
      mouse(document, 'mousemove', top + 30 + step * 30);
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    mouse(document, 'mouseup', top + 390);
    await panelClosed();
    await waitFor(() => rig.screen.slidingPanel.getState().displayLoading, 'loading again');
    expect(rig.controller.state).toBe(ClientState.IDLE);
  });

  it('says "I didn\'t hear anything" on a cancelled capture, then closes the panel', async () => {
    const rig = await setup();
    rig.screen.onKeywordSpotted();
    const modal = await panelShown();
    // A capture cancelled without speech is shown as a notice, not as an error, and has its own
    // display time.
    rig.screen.onUtteranceCanceled();
    await waitFor(
      () => modal.querySelector('.sliding-panel-activity')?.textContent === "I didn't hear anything",
      'the notice',
    );
    rig.timers.advance(NOTHING_HEARD_MS - 1);
    expect(rig.screen.getSnapshot().panelOpen).toBe(true);
    rig.timers.advance(1);
    await panelClosed();
    expect(rig.screen.getSnapshot().activity).toBe(Activity.IDLE);
  });

  it('names each step of an exchange: listening, thinking, speaking, then the answer alone', async () => {
    const rig = await setup();
    const seen: Activity[] = [];
    // A subscriber is called on changes other than the activity too, so a value equal to the last
    // one is skipped. An activity that returns later is still recorded, which is why ANSWERED
    // appears twice: before and after the speech.
    rig.screen.subscribe(() => {
      const { activity } = rig.screen.getSnapshot();
      if (seen.at(-1) !== activity) seen.push(activity);
    });
    // The subscription is already in place at this point; set up later, it would miss the first
    // IDLE.
    rig.screen.onKeywordSpotted();
    await panelShown();
    rig.screen.onRequestPending();
    rig.screen.onMessage('It is sunny.', null);
    rig.screen.onKalvoSpeakingStart();
    rig.screen.onKalvoSpeakingStop();
    rig.timers.advance(PANEL_CLOSE_DELAY_MS);
    await panelClosed();
    expect(seen).toEqual([
      // The panel opens, then says what it does.
      Activity.IDLE,
      Activity.LISTENING,
      Activity.THINKING,
      Activity.ANSWERED,
      Activity.SPEAKING,
      Activity.ANSWERED,
      Activity.IDLE,
    ]);
  });

  it('a new exchange within the 3 s keeps its panel open', async () => {
    const rig = await setup();
    rig.screen.onMessage('First.', null);
    await panelShown();
    rig.screen.onKalvoSpeakingStop();
    // The first answer's close is due at 3000 ms. The second message comes at 2000 and the clock
    // then moves to 3500, past that point, so the panel stays open only if the new message called
    // off the old close.
    rig.timers.advance(2000);
    rig.screen.onMessage('Second.', null);
    rig.timers.advance(1500);
    expect(rig.screen.getSnapshot().panelOpen).toBe(true);
    // Real time, not the rig's clock: a sheet wrongly sent down would have finished its animation
    // by now and carry Ionic's "overlay-hidden" class.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(panel()?.classList.contains('overlay-hidden')).toBe(false);
    expect(panel()?.querySelector('.sliding-panel-message')?.textContent).toBe('Second.');
  });

  it('a wake word while the last panel goes down gets a panel of its own, and its capture goes on', async () => {
    const rig = await setup();
    await waitFor(() => rig.controller.audioManager.isDetecting, 'the wake word listened for');
    rig.screen.onMessage('First.', null);
    const modal = await panelShown();
    // The spy still calls the real method, so it counts the aborts without changing what they do.
    const aborts = vi.spyOn(rig.controller, 'abord');
    const sheetEvents: string[] = [];
    // These Ionic events tell what the sheet really did, which the snapshot's panelOpen does not
    // show.
    for (const type of ['ionModalDidDismiss', 'ionModalDidPresent']) {
      modal.addEventListener(type, () => sheetEvents.push(type));
    }
    rig.screen.closePanel();
    // The sheet has begun to go down when the wake word comes.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // Goes through the controller, not the screen's callback, so that a real capture starts and
    // can be checked for surviving the old panel's close.
    expect(rig.controller.triggerKeyWord()).toBe(true);
    expect(rig.controller.audioManager.isCapturing).toBe(true);
    await waitFor(() => sheetEvents.includes('ionModalDidPresent'), 'the sheet back up', 5000);
    // Anything the toolkit still had queued has run by now.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // One close, then up again (the first opening may report its end late).
    expect(sheetEvents.slice(sheetEvents.indexOf('ionModalDidDismiss'))).toEqual([
      'ionModalDidDismiss',
      'ionModalDidPresent',
    ]);
    // The late dismissal belongs to the first exchange. If it reached the controller as an abort,
    // it would cut off the capture that the new wake word has just started.
    expect(aborts).not.toHaveBeenCalled();
    expect(rig.controller.audioManager.isCapturing).toBe(true);
    expect(rig.screen.getSnapshot().panelOpen).toBe(true);
    // Its own close ends it as any close does.
    rig.screen.closePanel();
    await panelClosed();
    // The abort follows the sheet's dismissal with some delay, so the assertion is retried until
    // it holds or three seconds have passed. The exact count also shows that the earlier close
    // added none.
    await vi.waitFor(
      () => {
        expect(aborts).toHaveBeenCalledTimes(1);
      },
      { timeout: 3000 },
    );
    expect(rig.controller.audioManager.isCapturing).toBe(false);
  });

  it('shows server content in the sandboxed frame', async () => {
    const rig = await setup();
    rig.screen.display('<p>Forecast</p>', false);
    const frame = await waitFor(() => document.querySelector('.kalvo-dialog-host iframe'), 'the frame');
    // An exact match, so any further permission fails the test. Scripts may run, but without
    // "allow-same-origin" the frame has an opaque origin and cannot reach the page's document or
    // storage.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
  });

  it('a disconnection with the panel open leaves detection off and the controller disconnected', async () => {
    const rig = await setup();
    rig.screen.onKeywordSpotted();
    await panelShown();
    await rig.controller.disconnect();
    await waitFor(() => rig.navigator.names.join() === '/,/login', 'the login');
    // A panel close normally turns detection back on. This pause gives a close set off by the
    // disconnection time to do so wrongly before the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(rig.controller.state).toBe(ClientState.DISCONNECTED);
    expect(await detectionIsOn(rig)).toBe(false);
  });

  it('leaves for the login flow on disconnection, replacing itself', async () => {
    const rig = await setup();
    // Calls the screen's callback alone, without disconnecting the controller, so that the
    // navigation is tested by itself.
    rig.screen.onDisconnect();
    await waitFor(() => rig.navigator.names.join() === '/,/login', 'the login');
  });
});

describe('the microphone switch', () => {
  it("off: shows mic_off, ignores the logo's wake word (the panel only opens), and a close keeps detection off", async () => {
    const rig = await setup();
    const mic = button(rig.page, 'Microphone');
    expect(mic.getAttribute('aria-checked')).toBe('true');
    expect(mic.querySelector('img')?.getAttribute('src')).toBe('assets/icons/mic_on.png');
    mic.click();
    await waitFor(() => mic.getAttribute('aria-checked') === 'false', 'the switch off');
    expect(mic.querySelector('img')?.getAttribute('src')).toBe('assets/icons/mic_off.png');

    button(rig.page, 'Talk to Kalvo').click();
    await panelShown();
    // With the switch on, 750 ms are enough to reach LISTENING, as the next test shows. After 1000
    // ms without a sound or a change of state, no exchange has started.
    rig.timers.advance(1000);
    expect(rig.sounds).toEqual([]);
    expect(rig.controller.state).toBe(ClientState.IDLE);

    rig.screen.closePanel();
    await panelClosed();
    // The close has to respect the switch: it turns detection back on in the other tests, but must
    // not reopen a microphone the user has switched off.
    expect(await detectionIsOn(rig)).toBe(false);

    mic.click();
    await waitFor(() => mic.getAttribute('aria-checked') === 'true', 'the switch on');
    expect(await detectionIsOn(rig)).toBe(true);
  });

  it('on: a tap on the logo starts an exchange and opens the panel', async () => {
    const rig = await setup();
    button(rig.page, 'Talk to Kalvo').click();
    await panelShown();
    // The start sound is waited for before the clock is moved, because advancing it does nothing
    // for a timer that has not been set yet.
    await waitFor(() => rig.sounds.some((s) => s.endsWith(START)), 'the start sound');
    rig.timers.advance(750);
    expect(rig.controller.state).toBe(ClientState.LISTENING);
  });
});

describe('listening and connection status', () => {
  // Looks the notice up afresh at each call and gives null while it is absent, so the same helper
  // serves to wait for it to appear and to go.
  const notice = (rig: Rig, kind: 'listening' | 'connection') =>
    rig.page.querySelector<HTMLElement>(`.main-status-${kind}`);
  const micImage = (rig: Rig) =>
    button(rig.page, 'Microphone').querySelector('img')?.getAttribute('src') ?? null;

  it('holds the screen wake lock while shown and lets it go when the screen is replaced', async () => {
    const rig = await setup();
    await waitFor(() => rig.wakeLock.held === 1, 'the wake lock');
    button(rig.page, 'Applications').click();
    await waitFor(() => rig.navigator.names.at(-1) === '/applications', 'the applications');
    await waitFor(() => rig.wakeLock.held === 0, 'the wake lock released');
    // One request for the whole visit: the lock is held steadily and not asked for again along the
    // way.
    expect(rig.wakeLock.requested).toBe(1);
  });

  it('shows "not listening" instead of a microphone that is on, and a tap on it opens the microphone', async () => {
    const rig = await setup();
    // The samples are all zero on purpose. Silence still proves that the microphone delivers
    // audio, so it must not count as "not listening".
    rig.microphone.speak(new Array<number>(800).fill(0));
    expect(micImage(rig)).toBe('assets/icons/mic_on.png');
    expect(notice(rig, 'listening')).toBeNull();
    // The refusal is set before the microphone is lost, so that an attempt to open it again fails
    // and the notice has a reason to stay.
    rig.microphone.refuse = new Error('Permission denied');
    rig.microphone.lose();
    const shown = await waitFor(() => notice(rig, 'listening'), 'the notice');
    expect(shown.textContent).toBe(STATUS_TEXTS.notListening);
    expect(shown.parentElement?.getAttribute('role')).toBe('alert');
    expect(micImage(rig)).toBe('assets/icons/mic_off.png');
    // The switch itself still says what the user chose.
    expect(button(rig.page, 'Microphone').getAttribute('aria-checked')).toBe('true');

    rig.microphone.refuse = null;
    shown.click();
    // The rig counts openings, and the tap has to bring the count to three. Audio is fed only
    // after that, since samples sent earlier would have no open microphone to arrive through.
    await waitFor(() => rig.microphone.opened === 3, 'the microphone opened again');
    rig.microphone.speak(new Array<number>(800).fill(0));
    await waitFor(() => notice(rig, 'listening') === null, 'the notice gone');
    expect(micImage(rig)).toBe('assets/icons/mic_on.png');
  });

  it('shows the input level during a capture only', async () => {
    const rig = await setup();
    const meter = () => document.querySelector<HTMLElement>('[role="meter"]');
    // No capture yet: no level.
    rig.microphone.speak(new Array<number>(800).fill(1000));
    // Gives a wrongly shown meter time to be rendered; checked at once, its absence would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(meter()).toBeNull();
    // The capture starts with the tap.
    button(rig.page, 'Talk to Kalvo').click();
    await panelShown();
    rig.microphone.speak(new Array<number>(800).fill(1000));
    const shown = await waitFor(meter, 'the meter');
    expect(shown.getAttribute('aria-label')).toBe('Input level');
    // The readings fix the scale at two points: a steady 1000 gives 49 and zeros give 0.
    expect(shown.getAttribute('aria-valuenow')).toBe('49');
    rig.microphone.speak(new Array<number>(800).fill(0));
    await waitFor(() => meter()?.getAttribute('aria-valuenow') === '0', 'silence');
    // Closing the panel ends the capture, and the meter must go with it.
    rig.screen.closePanel();
    await panelClosed();
    await waitFor(() => meter() === null, 'the meter gone');
  });

  it('says at once that the connection is lost, refuses a request, and reconnects on "Reconnect"', async () => {
    const rig = await setup();
    // The details of a direct connection are stored before the link drops, so that "Reconnect" has
    // a broker and an application to go back to. The port is stored as text.
    rig.controller.userPreferences.setValues({
      auth_cred: false,
      direct_ip: broker.host,
      direct_port: String(broker.wsPort),
      direct_id: '',
      direct_sn: rig.sn,
      direct_app: WEATHER.topic,
    });
    const indicator = () => rig.page.querySelector('.main-connection[role="status"]');
    expect(indicator()?.getAttribute('aria-label')).toBe(`Connection: ${CONNECTION_TEXTS.CONNECTED}`);
    // The network drops the link under the client.
    mqttJsClientOf(rig.controller.client.mqttClient.brokerClient)?.stream.destroy();
    const shown = await waitFor(() => notice(rig, 'connection'), 'the notice');
    expect(indicator()?.getAttribute('aria-label')).toBe('Connection: Offline');
    expect(indicator()?.textContent).toBe('Offline');
    expect(shown.getAttribute('role')).toBe('alert');
    // Only part of the text is compared because the notice also contains the "Reconnect" button.
    expect(shown.textContent).toContain(STATUS_TEXTS.connectionLost);

    button(rig.page, 'Talk to Kalvo').click();
    const modal = await panelShown();
    await waitFor(
      () => modal.querySelector('.sliding-panel-message')?.textContent === NOT_CONNECTED_TEXT,
      'the refusal',
    );
    // The refusal has its own activity, OFFLINE, apart from ERROR. The controller stays idle and
    // no start sound plays, so the user is not led to speak into a dead link.
    expect(rig.screen.getSnapshot().activity).toBe(Activity.OFFLINE);
    expect(modal.querySelector('[role="status"]')?.textContent).toBe(`Offline: ${NOT_CONNECTED_TEXT}`);
    expect(rig.controller.state).toBe(ClientState.IDLE);
    expect(rig.sounds).toEqual([]);

    button(shown, 'Reconnect').click();
    // Given ten seconds because this is a real connection to the test broker, which the rig's
    // clock cannot hurry.
    await waitFor(() => notice(rig, 'connection') === null, 'the notice gone', 10_000);
    expect(rig.controller.isBrokerConnected).toBe(true);
    expect(document.querySelector('.main-page ion-title')?.textContent).toBe('Direct connection');
    // The reconnection opened a link of its own, which is closed after the test so that it does
    // not last into the next one.
    closeAfterTest(() => rig.controller.client.mqttClient.disconnect());
  });
});
