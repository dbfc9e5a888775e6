#!/usr/bin/env python3
"""Speech recogniser of the Kalvo dev server, run as its child process.

One JSON object per line on standard input and output. Requests carry an "id" that the answer
repeats; audio is Base64 of 16-bit little-endian mono PCM at 16 kHz.

  {"id": 1, "op": "transcribe", "audio": "..."}      -> {"id": 1, "text": "...", "source": "commands", ...}
  {"id": 2, "op": "open", "stream": "s", "partialEveryMs": 500}  -> {"id": 2, "ok": true}
  {"op": "feed", "stream": "s", "audio": "..."}      -> {"stream": "s", "partial": "..."} and
                                                        {"stream": "s", "text": "..."} at each pause
  {"id": 3, "op": "close", "stream": "s"}            -> {"id": 3, "text": "..."} (the rest)

The first line written is {"event": "ready"}, or {"event": "unavailable", "message": "..."} before
exiting with status 3 when the recogniser or its English model is missing.
"""

import argparse
import array
import base64
import json
import os
import sys

SAMPLE_RATE = 16000
FRAMES_PER_SECOND = 100

# The grammar search forces any speech onto some command; a forced fit scores worse per frame of
# speech than a command really said. A path that scores well is taken at once; a middling one only
# when it also scores about as well as the general model's own guess (whose score pays for its
# language model too, hence a ratio a little above 1). A general guess of one short word scores so
# well that the ratio alone would refuse a command said clearly. The limits were tuned on the
# synthesised voices of bench/devserver.bench.ts, commands against other speech.
GRAMMAR_GOOD_SCORE_PER_FRAME = -44
GRAMMAR_MIN_SCORE_PER_FRAME = -59
GRAMMAR_SCORE_RATIO = 1.02

# "say ..." repeats anything, which no grammar can hold: a word loop for it fits all other speech
# too. When no command fits, a keyword search for "say" at the very start of the speech (the cut
# keeps MARGIN_FRAMES before it) decides, and the general model's transcript gives the rest. The
# general model hears "say" itself as "the" or "sigh", so its first word is dropped. The threshold
# was measured on the synthesised voices of bench/devserver.bench.ts: 1e-15 misses more "say"s,
# 1e-25 takes more other speech for one.
SAY_KEYWORD = "say"
SAY_THRESHOLD = 1e-20
SAY_START_FRAMES = 20


# Silence around the speech is cut before decoding: a second of it (the app's request ends with one)
# throws the grammar search off its commands. Frames of 10 ms count as loud when they are within
# 35 dB of the loudest one and above -55 dBFS. Loud stretches apart by more than 0.4 s are separate
# sounds; one shorter than 0.25 s at either end (a click, the tail of the wake word in the request's
# first frames) is dropped when longer ones remain, and so is one shorter than 0.6 s that a pause of
# more than 1 s parts from the rest (the app's request can open with a third of a second of the wake
# word, then the pause before the request). 0.15 s of margin is kept each side.
FRAME_SAMPLES = SAMPLE_RATE // FRAMES_PER_SECOND
SPEECH_BELOW_PEAK_DB = 35
SPEECH_FLOOR_DBFS = -55
GAP_FRAMES = 40
SHORT_SOUND_FRAMES = 25
LONE_SOUND_FRAMES = 60
LONE_GAP_FRAMES = 100
MARGIN_FRAMES = 15


def trim_silence(pcm):
    samples = array.array("h")
    samples.frombytes(pcm[: len(pcm) - len(pcm) % 2])
    if sys.byteorder == "big":
        samples.byteswap()
    energies = []
    for start in range(0, len(samples), FRAME_SAMPLES):
        frame = samples[start : start + FRAME_SAMPLES]
        energies.append(sum(x * x for x in frame) / max(1, len(frame)))
    if not energies or max(energies) == 0:
        return pcm
    peak = max(energies)
    floor = max(peak * 10 ** (-SPEECH_BELOW_PEAK_DB / 10), (32768 ** 2) * 10 ** (SPEECH_FLOOR_DBFS / 10))
    sounds = []  # [first frame, last frame] of each loud stretch
    for i, energy in enumerate(energies):
        if energy < floor:
            continue
        if sounds and i - sounds[-1][1] <= GAP_FRAMES:
            sounds[-1][1] = i
        else:
            sounds.append([i, i])
    if not sounds:
        return pcm
    def stray(sound, gap):
        length = sound[1] - sound[0]
        return length < SHORT_SOUND_FRAMES or (length < LONE_SOUND_FRAMES and gap > LONE_GAP_FRAMES)

    while len(sounds) > 1 and stray(sounds[0], sounds[1][0] - sounds[0][1]):
        sounds.pop(0)
    while len(sounds) > 1 and stray(sounds[-1], sounds[-1][0] - sounds[-2][1]):
        sounds.pop()
    first = max(0, sounds[0][0] - MARGIN_FRAMES) * FRAME_SAMPLES * 2
    last = min(len(energies), sounds[-1][1] + 1 + MARGIN_FRAMES) * FRAME_SAMPLES * 2
    return pcm[first:last]


def emit(message):
    sys.stdout.write(json.dumps(message) + "\n")
    sys.stdout.flush()


def make_decoder(Decoder, model, **options):
    config = Decoder.default_config()
    config.set_string("-hmm", os.path.join(model, "en-us"))
    config.set_string("-dict", os.path.join(model, "cmudict-en-us.dict"))
    config.set_string("-logfn", os.devnull)
    # Synthesised speech and padded recordings hold runs of exact zeros, whose log energy throws
    # the features off; a little noise, as a microphone always has, keeps them in range.
    config.set_boolean("-dither", True)
    for name, value in options.items():
        # The setters are typed: a boolean given as a text crashes the decoder.
        if isinstance(value, bool):
            config.set_boolean("-" + name, value)
        elif isinstance(value, int):
            config.set_int("-" + name, value)
        elif isinstance(value, float):
            config.set_float("-" + name, value)
        else:
            config.set_string("-" + name, value)
    return Decoder(config)


def decode(decoder, pcm):
    decoder.start_utt()
    decoder.process_raw(pcm, False, True)
    decoder.end_utt()
    hyp = decoder.hyp()
    if hyp is None:
        return "", None
    return hyp.hypstr.strip(), hyp.best_score


def said_after_say(keywords, pcm, heard):
    """ "say <the rest of heard>" when the speech starts with "say", else None."""
    rest = heard.split()[1:]
    if not rest:
        return None
    keywords.start_utt()
    keywords.process_raw(pcm, False, True)
    keywords.end_utt()
    if not any(seg.start_frame < SAY_START_FRAMES for seg in keywords.seg()):
        return None
    return " ".join([SAY_KEYWORD] + rest)


class Stream:
    """Continuous dictation: partial hypotheses while speech goes on, a final text at each pause."""

    def __init__(self, name, decoder, partial_every_ms):
        self.name = name
        self.decoder = decoder
        self.partial_every = max(1, SAMPLE_RATE * partial_every_ms // 1000)
        self.since_partial = 0
        self.last_partial = ""
        self.was_in_speech = False
        decoder.start_utt()

    def feed(self, pcm):
        self.decoder.process_raw(pcm, False, False)
        in_speech = self.decoder.get_in_speech()
        if self.was_in_speech and not in_speech:
            self.finish_segment()
            self.decoder.start_utt()
        self.was_in_speech = in_speech
        self.since_partial += len(pcm) // 2
        if self.since_partial >= self.partial_every:
            self.since_partial = 0
            hyp = self.decoder.hyp()
            text = hyp.hypstr.strip() if hyp is not None else ""
            if text and text != self.last_partial:
                self.last_partial = text
                emit({"stream": self.name, "partial": text})

    def finish_segment(self):
        self.decoder.end_utt()
        hyp = self.decoder.hyp()
        text = hyp.hypstr.strip() if hyp is not None else ""
        self.last_partial = ""
        self.since_partial = 0
        if text:
            emit({"stream": self.name, "text": text})
        return text

    def close(self):
        self.decoder.end_utt()
        hyp = self.decoder.hyp()
        return hyp.hypstr.strip() if hyp is not None else ""


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--model", default="/usr/share/pocketsphinx/model/en-us")
    parser.add_argument("--grammar", required=True)
    args = parser.parse_args()

    try:
        from pocketsphinx import Decoder
    except ImportError:
        emit({"event": "unavailable", "message": "the Python module pocketsphinx is missing (python3-pocketsphinx)"})
        return 3
    needed = ["en-us/mdef", "en-us.lm.bin", "cmudict-en-us.dict"]
    absent = [name for name in needed if not os.path.exists(os.path.join(args.model, name))]
    if absent:
        emit({"event": "unavailable", "message": f"the English model is missing from {args.model} (pocketsphinx-en-us)"})
        return 3

    general_options = {"lm": os.path.join(args.model, "en-us.lm.bin")}
    # Narrower beams than the defaults: about twice as fast, for a small loss that the grammar covers.
    fast = {"maxhmmpf": 3000, "maxwpf": 5, "fwdflat": False, "bestpath": False}
    # Wide beams: the grammar is small, and a path pruned early leaves no hypothesis at all.
    commands = make_decoder(Decoder, args.model, jsgf=args.grammar, beam=1e-80, pbeam=1e-80, wbeam=1e-60)
    general = make_decoder(Decoder, args.model, **general_options, **fast)
    keywords = make_decoder(Decoder, args.model, keyphrase=SAY_KEYWORD, kws_threshold=SAY_THRESHOLD)
    spare = []
    streams = {}
    emit({"event": "ready"})

    for line in sys.stdin:
        if not line.strip():
            continue
        request = json.loads(line)
        op = request.get("op")
        ident = request.get("id")
        try:
            if op == "transcribe":
                pcm = trim_silence(base64.b64decode(request["audio"]))
                frames = max(1, len(pcm) // 2 * FRAMES_PER_SECOND // SAMPLE_RATE)
                command, command_score = decode(commands, pcm)
                heard, heard_score = decode(general, pcm)
                per_frame = command_score / frames if command_score is not None else None
                accepted = (
                    command != ""
                    and per_frame is not None
                    and (
                        per_frame >= GRAMMAR_GOOD_SCORE_PER_FRAME
                        or (
                            per_frame >= GRAMMAR_MIN_SCORE_PER_FRAME
                            and (heard_score is None or command_score >= GRAMMAR_SCORE_RATIO * heard_score)
                        )
                    )
                )
                said = None if accepted else said_after_say(keywords, pcm, heard)
                emit({
                    "id": ident,
                    "text": command if accepted else said if said is not None else heard,
                    "source": "commands" if accepted else "general",
                    "commands": command,
                    "general": heard,
                    "commandsScore": command_score,
                    "generalScore": heard_score,
                    "frames": frames,
                })
            elif op == "open":
                decoder = spare.pop() if spare else make_decoder(Decoder, args.model, **general_options)
                streams[request["stream"]] = Stream(request["stream"], decoder, int(request.get("partialEveryMs", 500)))
                emit({"id": ident, "ok": True})
            elif op == "feed":
                stream = streams.get(request["stream"])
                if stream is not None:
                    stream.feed(base64.b64decode(request["audio"]))
            elif op == "close":
                stream = streams.pop(request["stream"], None)
                text = stream.close() if stream is not None else ""
                if stream is not None:
                    spare.append(stream.decoder)
                emit({"id": ident, "text": text})
            else:
                emit({"id": ident, "error": f"unknown op {op!r}"})
        except Exception as error:  # noqa: BLE001 - one bad request must not end the recogniser
            emit({"id": ident, "error": f"{type(error).__name__}: {error}"})
    return 0


if __name__ == "__main__":
    sys.exit(main())
