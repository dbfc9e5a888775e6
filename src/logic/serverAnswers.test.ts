// Only the answers to the device's own request are acted on, whoever else writes to its topics.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientState } from './maincontroller';
import { APP, setup, silenceFrame, speechFrame, type Rig } from './testing/controllerRig';

let rig: Rig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

describe('MainController acts only on answers to its own request', () => {
  // A snapshot to compare before and after a message. Counting the calls, instead of looking at
  // the last one, also catches a repeated call with the same text.
  const noEffect = (r: Rig) => ({
    calls: r.screen.calls.length,
    spoken: r.device.speech.spoken.length,
    capturing: r.controller.audioManager.isCapturing,
  });

  it("never opens the microphone for a stranger's question, nor for any question while it is switched off", async () => {
    rig = await setup();
    const { controller, device, screen } = rig;
    const before = noEffect(rig);
    // No request has been made yet, so neither question can belong to one, with or without a
    // transaction id.
    await rig.answer({ behavior: { ask: { text: '' } } });
    await rig.answer({ behavior: { ask: { text: 'Name?' } }, transaction_id: 'anything' });
    expect(noEffect(rig)).toEqual(before);

    // The user's own request, then the microphone switched off while the question comes.
    const request = await rig.speak();
    // Switched off after the request has gone out but before its answer comes. The question
    // carries the right id, so it is shown and spoken; only the capture of a reply must not
    // follow.
    controller.keywordDetectionEnabled = false;
    controller.audioManager.stopDetecting();
    await rig.answer({ behavior: { ask: { text: 'Name?' } }, transaction_id: request.transaction_id });
    // A reply would be captured once the question has been spoken, so the speech has to end before
    // the check means anything.
    device.speech.finish();
    expect(controller.audioManager.isCapturing).toBe(false);
    expect(screen.calls.slice(-3)).toEqual(['message:Name?|null', 'speaking', 'spoken']);
    // Enough speech and silence for a full utterance. The request count stays at one, the user's
    // own, so nothing of it was recorded and sent.
    for (let i = 0; i < 10; i++) device.microphone.speak(speechFrame());
    for (let i = 0; i < 40; i++) device.microphone.speak(silenceFrame());
    await rig.settle();
    expect(rig.requests()).toHaveLength(1);
    expect([controller.state, controller.audioManager.isDetecting]).toEqual([ClientState.IDLE, false]);
  });

  it('lets no stray message end the wait: only the time-out does, and a late answer is dropped', async () => {
    rig = await setup();
    const request = await rig.speak();
    const before = noEffect(rig);
    // One stray of each sort: an answer and an error with a foreign id, a status without
    // behaviour, a transcript without an id, and a language.
    await rig.answer({ behavior: { say: { text: 'spoof' } }, transaction_id: 'another' });
    await rig.answer({ error: { message: 'spoof' }, transaction_id: 'another' });
    await rig.answer({}, 'status');
    await rig.answer({ behavior: { streaming: { partial: 'spoof' } } }, 'streaming');
    await rig.answer({ value: 'en-US' }, 'tts_lang');
    expect(noEffect(rig)).toEqual(before);
    // The time-out error proves that the request was still waiting: had a stray message ended it,
    // no time-out would be left to fire.
    rig.timers.advance(60_000);
    expect(rig.screen.calls.at(-1)).toBe('error:Request has timed out');
    // The id is right this time, but the request is over. The empty list also shows that no
    // "spoof" text was spoken earlier.
    await rig.answer({ behavior: { say: { text: 'late' } }, transaction_id: request.transaction_id });
    expect(rig.device.speech.spoken).toEqual([]);
  });

  it('drops the answer to a request given up by closing the panel, which then never times out', async () => {
    rig = await setup();
    const request = await rig.speak();
    rig.controller.abord();
    // Taken after `abord`, so that whatever closing the panel does to the screen is not counted.
    const before = noEffect(rig);
    await rig.answer({ behavior: { say: { text: 'late' } }, transaction_id: request.transaction_id });
    // Twice the time that brought the time-out in the case above, so a timer left running would
    // add an error call.
    rig.timers.advance(120_000);
    expect(noEffect(rig)).toEqual(before);
  });

  it('acts on no retained message, which the broker replays to every new connection', async () => {
    rig = await setup();
    const topic = `${APP}/tokalvo/${rig.sn}/answer`;
    const request = await rig.speak();
    const stale = { behavior: { say: { text: 'stale' } }, transaction_id: request.transaction_id };
    // A client already subscribed gets this as an ordinary message; the broker marks it as
    // retained only when it replays it to a new subscription.
    await rig.server.publishAsync(topic, JSON.stringify(stale), { retain: true });
    try {
      // The live delivery is an answer; the replay on the next connection is not.
      await vi.waitFor(() => {
        expect(rig?.device.speech.spoken).toEqual(['stale']);
      });
      rig.device.speech.finish();
      // Leaves a request waiting while the replay arrives. The live answer at the end shows that
      // the replay did not use it up.
      const second = await rig.speak();
      // Read before reconnecting: the count going up by one proves that the replay arrived, so the
      // unchanged speech means it was refused, not that it never came.
      const delivered = rig.delivered();
      expect(await rig.reconnectDirect()).toBe(true);
      await vi.waitFor(() => {
        expect(rig?.delivered()).toBe(delivered + 1);
      });
      await rig.settle();
      expect(rig.device.speech.spoken).toEqual(['stale']);
      await rig.answer({ behavior: { say: { text: 'live' } }, transaction_id: second.transaction_id });
      expect(rig.device.speech.spoken).toEqual(['stale', 'live']);
    } finally {
      // Replaces the message the broker keeps for this topic, even when the case fails, so that
      // "stale" is not replayed to later connections.
      await rig.server.publishAsync(topic, '', { retain: true });
    }
  });

  // Each row breaks one limit: 8000 levels against 32, and 100 011 characters of JSON (the blob
  // plus 11 for its wrapping) against 65 536.
  it.each([
    ['nested 8000 levels deep', `${'{"a":'.repeat(8000)}1${'}'.repeat(8000)}`],
    ['of 100 000 characters', JSON.stringify({ blob: 'x'.repeat(100_000) })],
  ])('refuses conversation data %s and still takes the answer to the question', async (_name, data) => {
    rig = await setup();
    const log = vi.spyOn(console, 'log');
    const first = await rig.speak();
    await rig.answer(`{"behavior":{"ask":{"text":"Again?"},"conversationData":${data}}}`);
    expect(
      log.mock.calls.map((c) => String(c[0])).some((l) => l.startsWith('Conversation data refused')),
    ).toBe(true);
    log.mockRestore();
    rig.device.speech.finish();
    const reply = await rig.speak(false);
    // The reply continues the first exchange under its id, with an empty context in place of the
    // refused one.
    expect([reply.transaction_id, reply.conversationData]).toEqual([first.transaction_id, {}]);
    await rig.answer({ behavior: { say: { text: 'Done' } } });
    rig.device.speech.finish();
    // A new exchange starts with an empty context too, so nothing refused earlier comes back.
    expect((await rig.speak()).conversationData).toEqual({});
  });
});
