#!/usr/bin/env python3
"""Speech recogniser of the Kalvo dev server, run as its child process.

One JSON object per line on standard input and output. Requests carry an "id" that the answer
repeats; audio is Base64 of 16-bit little-endian mono PCM at 16 kHz.

  {"id": 1, "op": "transcribe", "audio": "..."}      -> {"id": 1, "commands": "...", "general": "...",
                                                        and the scores that tell which to believe}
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
import random
import re
import shutil
import struct
import sys
import tempfile

SAMPLE_RATE = 16000
FRAMES_PER_SECOND = 100

# The grammar search forces any speech onto some command, and the general model writes any sound as
# words, so each answer carries what the dev server needs to judge them (see choose() in
# devserver/recogniser.ts): both transcripts, and their scores against references decoded on the same
# audio. The loop of free phones is the best any sequence of sounds can score there: a command really
# said comes near it, a forced fit falls far behind. Differences are per 10 ms frame of speech, in the
# decoder's log units.
#
# "say ..." repeats anything, which no grammar can hold (a word loop for it fits all other speech too),
# so a keyword search for "say" scores its best start near the very start of the speech (the cut keeps
# MARGIN_FRAMES before it). Its threshold is very low so that every candidate is scored; the dev
# server sets the limits. The length of the best match tells more than its score: "say" really said
# lasts a tenth of a second or more, a match squeezed onto the start of other words is shorter.
#
# The commands whose first word starts like "say" (a hiss, then a vowel) were taken for "say ..."
# when their own reading was not believed: the keyword search scores them too, and the dev server
# takes "say" only when it scores near the best of them (sayOverOpeners). On the validation voices
# that kept more other speech from being taken for "say" and answered as many commands right.
SAY_KEYWORD = "say"
SAY_RIVALS = ["show", "speak", "switch", "start", "set"]
SAY_THRESHOLD = 1e-40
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


# Readers of other languages say English words as they are written ("time" as "tee-meh", "what" as
# "vat"), with their final consonants voiceless ("is" as "iss"); the American model's dictionary has
# only the English sounds, so the grammar forced such speech onto the wrong command. Each word of the
# grammar gets two more pronunciations: its letters read one by one (these rules), and its own
# pronunciations with the last consonant made voiceless. On the validation voices of
# devserver/recogniser/tune.ts the commands answered rose from 64 % to 73 %, with the same share
# of other speech answered as such (see devserver/README.md).
LETTER_GROUPS = [
    ("wh", ["V"]), ("th", ["T"]), ("sh", ["SH"]), ("ch", ["HH"]), ("ph", ["F"]), ("ck", ["K"]),
    ("qu", ["K", "V"]), ("ee", ["IY"]), ("oo", ["UW"]), ("ea", ["IY"]), ("ay", ["AY"]), ("ai", ["AY"]),
    ("ou", ["AW"]), ("ow", ["OW"]), ("ng", ["N", "G"]), ("gh", []),
]
LETTERS = {
    "a": ["AA"], "b": ["B"], "c": ["K"], "d": ["D"], "e": ["EH"], "f": ["F"], "g": ["G"], "h": ["HH"],
    "i": ["IY"], "j": ["Y"], "k": ["K"], "l": ["L"], "m": ["M"], "n": ["N"], "o": ["AO"], "p": ["P"],
    "q": ["K"], "r": ["R"], "s": ["S"], "t": ["T"], "u": ["UW"], "v": ["V"], "w": ["V"], "x": ["K", "S"],
    "y": ["IY"], "z": ["Z"],
}
VOICELESS = {"B": "P", "D": "T", "G": "K", "V": "F", "Z": "S", "ZH": "SH", "DH": "TH", "JH": "CH"}


def read_as_written(word):
    """The phones of a word read letter by letter (a doubled consonant once, "y" first as in "yes")."""
    letters = re.sub(r"([b-df-hj-np-tv-z])\1", r"\1", re.sub(r"[^a-z]", "", word.lower()))
    phones = []
    i = 0
    while i < len(letters):
        for group, sounds in LETTER_GROUPS:
            if letters.startswith(group, i):
                phones += sounds
                i += len(group)
                break
        else:
            phones += ["Y"] if letters[i] == "y" and i == 0 else LETTERS[letters[i]]
            i += 1
    return phones


def voiceless_end(phones):
    if phones and phones[-1] in VOICELESS:
        return phones[:-1] + [VOICELESS[phones[-1]]]
    return phones


def grammar_words(grammar):
    """The words of a JSGF grammar: what is left without comments, its header, rule names and signs."""
    with open(grammar, encoding="utf-8") as file:
        text = file.read()
    text = re.sub(r"//[^\n]*|/\*.*?\*/", " ", text, flags=re.S)
    text = re.sub(r"#JSGF[^;]*;|\bgrammar\s+[^;]*;|\bpublic\b|<[^>]*>", " ", text)
    return sorted(set(re.findall(r"[a-z][a-z']*", text.lower())))


def grammar_pronunciations(dictionary, grammar):
    """{word: [phones, ...]} for the grammar's words: the dictionary's own first, then the variants."""
    words = set(grammar_words(grammar))
    found = {}
    with open(dictionary, encoding="utf-8") as file:
        for line in file:
            parts = line.split()
            if len(parts) < 2:
                continue
            word = re.sub(r"\(\d+\)$", "", parts[0])
            if word in words:
                found.setdefault(word, []).append(parts[1:])
    for word, known in found.items():
        for variant in [voiceless_end(read_as_written(word))] + [voiceless_end(p) for p in list(known)]:
            if variant and variant not in known:
                known.append(variant)
    return found


def write_dictionary(pronunciations):
    """A dictionary file of these pronunciations, in the decoder's format; the caller removes it."""
    lines = []
    for word, prons in sorted(pronunciations.items()):
        for k, phones in enumerate(prons):
            lines.append(f"{word if k == 0 else f'{word}({k + 1})'} {' '.join(phones)}")
    handle, path = tempfile.mkstemp(prefix="kalvo-grammar-", suffix=".dict")
    with os.fdopen(handle, "w", encoding="utf-8") as file:
        file.write("\n".join(lines) + "\n")
    return path


# Synthesised speech and padded recordings hold runs of exact zeros, whose log energy throws the
# features off; a little noise, as a microphone always has, keeps them in range: one step up on a
# quarter of the samples, as the decoder's own dither does. Drawn from a fixed seed for each request
# (and each stream), so that the same audio is read alike whatever was decoded before it.
DITHER_SEED = 1


class Dither:
    def __init__(self, seed=DITHER_SEED):
        self.random = random.Random(seed)

    def __call__(self, pcm):
        samples = array.array("h")
        samples.frombytes(pcm[: len(pcm) - len(pcm) % 2])
        if sys.byteorder == "big":
            samples.byteswap()
        for i, draw in enumerate(self.random.randbytes(len(samples))):
            if draw & 3 == 0 and samples[i] < 32767:
                samples[i] += 1
        if sys.byteorder == "big":
            samples.byteswap()
        return samples.tobytes()


def dither(pcm):
    """The request's audio with its own fixed noise added (see Dither)."""
    return Dither()(pcm)


def emit(message):
    sys.stdout.write(json.dumps(message) + "\n")
    sys.stdout.flush()


# The adaptation of the model's means to synthetic speech (devserver/recogniser/adapt.ts makes
# both): a transform of all speech sounds' means, and on top of it each density's own mean estimated
# by MAP, which is what the sidecar reads (the transform alone only when asked). For the requests it
# fits (see Transcriber); dictation streams use the model as it is. What each is worth is in
# devserver/README.md.
DEFAULT_MLLR = os.path.join(os.path.dirname(os.path.abspath(__file__)), "mllr_matrix")
DEFAULT_DENSITIES = os.path.join(os.path.dirname(os.path.abspath(__file__)), "densities")


def read_mllr(path):
    """The first class of an MLLR file: for each feature stream, its matrix A and offset b."""
    with open(path, encoding="ascii") as file:
        numbers = file.read().split()
    at = 0

    def take(count):
        nonlocal at
        values = [float(x) for x in numbers[at : at + count]]
        if len(values) != count:
            raise ValueError(f"{path}: ends early")
        at += count
        return values

    classes, streams = (int(x) for x in take(2))
    if classes < 1:
        raise ValueError(f"{path}: no transform")
    transform = []
    for _ in range(streams):
        size = int(take(1)[0])
        rows = take(size * size)
        transform.append(([rows[i * size : (i + 1) * size] for i in range(size)], take(size)))
        take(size)  # the variances' scale, not estimated (all 1)
    return transform


def adapted_means(model, mllr, fillers_kept=True):
    """A file of the model's means with the adaptation applied to those of speech sounds only, which
    the caller removes.

    The decoder's own -mllr moves every mean, silence and noise too, and then hears words in white
    noise ("and", "show a page") where the model as it is hears none: the adaptation was made on
    synthetic speech, whose pauses are near digital silence. With the means of the filler sounds
    (silence, noise, the noise dictionary's) as they were, noise is silence again."""
    hmm = os.path.join(model, "en-us")
    with open(os.path.join(hmm, "means"), "rb") as file:
        data = file.read()
    end = data.index(b"endhdr\n") + len(b"endhdr\n")
    (magic,) = struct.unpack_from("<I", data, end)
    if magic != 0x11223344:
        raise ValueError("the model's means are not little-endian")
    codebooks, streams, densities = struct.unpack_from("<3i", data, end + 4)
    sizes = struct.unpack_from(f"<{streams}i", data, end + 16)
    start = end + 16 + 4 * streams + 4
    means = array.array("f")
    means.frombytes(data[start : start + 4 * codebooks * densities * sum(sizes)])
    if sys.byteorder == "big":
        means.byteswap()
    transform = read_mllr(mllr)
    if [len(b) for _, b in transform] != list(sizes):
        raise ValueError(f"{mllr} does not fit the model's feature streams {sizes}")

    # One codebook per context-independent phone, in the order of their names (the model definition
    # keeps them sorted): the dictionary's phones and the noise dictionary's fillers.
    fillers = set()
    with open(os.path.join(hmm, "noisedict"), encoding="utf-8") as file:
        for line in file:
            fillers.update(line.split()[1:])
    phones = set(fillers)
    with open(os.path.join(model, "cmudict-en-us.dict"), encoding="utf-8") as file:
        for line in file:
            phones.update(line.split()[1:])
    phones = sorted(phones)
    if len(phones) != codebooks:
        raise ValueError(f"{len(phones)} phones for the model's {codebooks} codebooks")

    at = 0
    for codebook in range(codebooks):
        keep = fillers_kept and phones[codebook] in fillers
        for stream, size in enumerate(sizes):
            rows, offset = transform[stream]
            for _ in range(densities):
                if not keep:
                    x = means[at : at + size]
                    means[at : at + size] = array.array(
                        "f", [sum(a * v for a, v in zip(row, x)) + b for row, b in zip(rows, offset)]
                    )
                at += size
    if sys.byteorder == "big":
        means.byteswap()
    header = b"s3\nversion 1.0\n"
    pad = (4 - (len(header) + len(b"endhdr\n")) % 4) % 4
    handle, path = tempfile.mkstemp(prefix="kalvo-means-")
    with os.fdopen(handle, "wb") as file:
        file.write(header + b" " * pad + b"endhdr\n")
        file.write(struct.pack(f"<I3i{streams}ii", 0x11223344, codebooks, streams, densities, *sizes, len(means)))
        file.write(means.tobytes())
    return path


def densities_model(model, densities):
    """A model directory (the caller removes it) of the English model with the densities of
    `densities` (a directory made by devserver/recogniser/adapt.py --map): its means, variances and
    mixture weights where it has them, the model's own files otherwise."""
    hmm = os.path.join(model, "en-us")
    out = tempfile.mkdtemp(prefix="kalvo-model-")
    own = set(os.listdir(densities))
    for name in os.listdir(hmm):
        if name in own or (name == "sendump" and "mixture_weights" in own):
            continue
        os.symlink(os.path.join(hmm, name), os.path.join(out, name))
    for name in own & {"means", "variances", "mixture_weights"}:
        # Made for another model, they would crash the decoder: their counts must be the model's.
        # (Mixture weights are counted by senone, not by codebook.)
        theirs, ours = params_counts(os.path.join(densities, name)), params_counts(os.path.join(hmm, "means"))
        if theirs[1:] != ours[1:] or (name != "mixture_weights" and theirs[0] != ours[0]):
            shutil.rmtree(out, ignore_errors=True)
            raise ValueError(f"{os.path.join(densities, name)} does not fit the model in {hmm}")
        os.symlink(os.path.abspath(os.path.join(densities, name)), os.path.join(out, name))
    return out


def params_counts(path):
    """The first three counts of a parameter file (codebooks or senones, streams, densities)."""
    with open(path, "rb") as file:
        head = file.read(4096)
    end = head.index(b"endhdr\n") + len(b"endhdr\n")
    return struct.unpack_from("<3i", head, end + 4)


def make_decoder(Decoder, model, **options):
    config = Decoder.default_config()
    config.set_string("-hmm", os.path.join(model, "en-us"))
    config.set_string("-dict", os.path.join(model, "cmudict-en-us.dict"))
    config.set_string("-logfn", os.devnull)
    # No dither of the decoder's own: its noise comes from one generator shared by every decoder
    # of the process, so a request's reading depended on the requests before it. Dither adds the
    # same noise to each request instead.
    config.set_boolean("-dither", False)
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
    """The decoder's best hypothesis of one request's audio, and its score (None: nothing fitted).

    Each request is read on its own: start_stream() forgets the estimates of noise and of where
    speech is that the decoder kept from earlier requests. With them kept (and a pass over each
    request's audio before its search, to start them from this voice), the same audio was read as
    "what time is it" after one request and "what day is it" after another."""
    decoder.start_stream()
    decoder.start_utt()
    decoder.process_raw(pcm, False, True)
    decoder.end_utt()
    hyp = decoder.hyp()
    if hyp is None:
        return "", None
    return hyp.hypstr.strip(), hyp.best_score


# How far, in phones, the general model's first N-best transcripts lie from the grammar's command:
# for an accented voice its best transcript is often as far off as the grammar's command, and the
# words nearest in sound come further down. Each transcript is spelled with the dictionary's phones
# and set against the phones of the command's words as the grammar search read them; the nearest
# counts, in edits over the command's phone count (0: the same phones). The dev server believes a
# command turned away by its margin over the general model when it lies this near (see choose() in
# devserver/recogniser.ts). Against the loop of free phones' own phones instead, it believed no more
# commands on the validation voices.
NBEST = 10
WORD = re.compile(r"^[a-z][a-z']*(\(\d+\))?$")


def edit_distance(a, b):
    row = list(range(len(b) + 1))
    for i, x in enumerate(a, 1):
        previous, row[0] = row[0], i
        for j, y in enumerate(b, 1):
            previous, row[j] = row[j], min(row[j] + 1, row[j - 1] + 1, previous + (x != y))
    return row[len(b)]


def word_phones(decoder, words):
    """The phones of these words in the decoder's dictionary (fillers and unknown words left out)."""
    phones = []
    for word in words:
        if WORD.match(word):
            found = decoder.lookup_word(word)
            if found:
                phones += found.split()
    return phones


def phone_distance(command, heard):
    """Edits per phone of the command from the nearest of the phone strings heard (None: no such)."""
    if not command or not heard:
        return None
    return round(min(edit_distance(command, h) for h in heard) / len(command), 3)


# The grammar decoders' search. Wide beams: the grammar is small, and a path pruned early leaves no
# hypothesis at all. The decoder's own language weight and word insertion penalty: of the other
# settings measured (devserver/README.md), a bonus for each word answered more commands on the first
# eleven validation voices and fewer on all seventeen.
GRAMMAR_SEARCH = {"beam": 1e-80, "pbeam": 1e-80, "wbeam": 1e-60}


class Decoders:
    """The decoders of one request's audio, all with one acoustic model (their scores are weighed
    against each other): the model as it is, with the means of adapted_means, or the model of
    densities_model."""

    def __init__(self, Decoder, model, grammar, grammar_search=None, means=None, warp=None, hmm=None):
        adapted = {"mean": means} if means else {}
        if hmm:
            adapted["hmm"] = hmm
        if warp is not None:
            adapted.update({"warp_type": "inverse_linear", "warp_params": str(warp)})
        # Narrower beams than the defaults: about twice as fast, for a small loss that the grammar covers.
        fast = {"maxhmmpf": 3000, "maxwpf": 5, "fwdflat": False, "bestpath": False}
        search = {**GRAMMAR_SEARCH, **(grammar_search or {})}
        self.commands = make_decoder(Decoder, model, jsgf=grammar, **search, **adapted)
        # The same grammar over its own dictionary, where its words also have the pronunciations of
        # other languages' readers (see LETTER_GROUPS); the dev server weighs its command only when
        # the plain one is not believed (a variant also fits plain English now and then: "what
        # time" said quickly as "what dye", "what day"). Not one decoder for both: the grammar's search
        # keeps one path per state of the grammar, and a variant's last sound then stands as the
        # context of the next word's first, so plain English ends up heard worse.
        dictionary = write_dictionary(grammar_pronunciations(os.path.join(model, "cmudict-en-us.dict"), grammar))
        try:
            self.variants = make_decoder(
                Decoder, model, jsgf=grammar, dict=dictionary, **search, **adapted
            )
        finally:
            os.remove(dictionary)
        self.general = make_decoder(Decoder, model, lm=os.path.join(model, "en-us.lm.bin"), **fast, **adapted)
        # Context-independent phones: some fifty times faster than the full phone set, and as good a
        # yardstick.
        self.phones = make_decoder(
            Decoder, model, allphone=os.path.join(model, "en-us-phone.lm.bin"), allphone_ci=True, **adapted
        )
        handle, keywords = tempfile.mkstemp(prefix="kalvo-keywords-", suffix=".kws")
        with os.fdopen(handle, "w", encoding="utf-8") as file:
            file.write("".join(f"{word} /{SAY_THRESHOLD}/\n" for word in [SAY_KEYWORD] + SAY_RIVALS))
        try:
            self.keywords = make_decoder(Decoder, model, kws=keywords, **adapted)
        finally:
            os.remove(keywords)

        # A decoder's very first utterance is read a little differently from all later ones (the
        # general model's fast search starts from its own state): one is spent on a quiet hiss here.
        hiss = dither(bytes(SAMPLE_RATE))
        for decoder in (self.commands, self.variants, self.general, self.phones, self.keywords):
            decode(decoder, hiss)

    def readings(self, pcm):
        """Both transcripts and the scores that decide between them (None where a pass found nothing)."""
        frames = max(1, len(pcm) // 2 * FRAMES_PER_SECOND // SAMPLE_RATE)
        command, command_score = decode(self.commands, pcm)
        command_phones = word_phones(self.commands, [seg.word.strip() for seg in self.commands.seg()])
        variant, variant_score = decode(self.variants, pcm)
        variant_phones = word_phones(self.variants, [seg.word.strip() for seg in self.variants.seg()])
        heard, heard_score = decode(self.general, pcm)
        nbest = []
        if heard:
            for _, best in zip(range(NBEST), self.general.nbest()):
                hyp = best.hyp()
                if hyp is not None:
                    nbest.append(word_phones(self.general, hyp.hypstr.split()))
        _, phones_score = decode(self.phones, pcm)
        self.keywords.start_stream()
        self.keywords.start_utt()
        self.keywords.process_raw(pcm, False, True)
        self.keywords.end_utt()
        starts = [seg for seg in self.keywords.seg() if seg.start_frame < SAY_START_FRAMES]
        says = [seg for seg in starts if seg.word.strip() == SAY_KEYWORD]
        say = max(says, key=lambda seg: seg.prob) if says else None
        rivals = [seg.prob for seg in starts if seg.word.strip() != SAY_KEYWORD]

        def per_frame(score, reference):
            if score is None or reference is None:
                return None
            return round((score - reference) / frames, 2)

        return {
            "commands": command,
            "general": heard,
            "frames": frames,
            "grammarVsPhones": per_frame(command_score, phones_score) if command else None,
            "grammarVsGeneral": per_frame(command_score, heard_score) if command else None,
            "variantCommands": variant,
            "variantVsPhones": per_frame(variant_score, phones_score) if variant else None,
            "variantVsGeneral": per_frame(variant_score, heard_score) if variant else None,
            "generalVsPhones": per_frame(heard_score, phones_score) if heard else None,
            "sayScore": say.prob if say is not None else None,
            "sayFrames": say.end_frame - say.start_frame + 1 if say is not None else None,
            "sayOverOpeners": say.prob - max(rivals) if say is not None and rivals else None,
            "grammarToNbest": phone_distance(command_phones, nbest) if command else None,
            "variantToNbest": phone_distance(variant_phones, nbest) if variant else None,
        }


# How much better per frame than the plain model's the adapted model's reading may fall and still be
# kept. On the validation voices (devserver/README.md) 0, 1, 2, 3 and 4 answered 351, 352, 352, 352
# and 352 of 380 commands with the adapted densities; in the recordings of a person the plain reading
# leads by 2.91 or more, so 3 would leave one of them to the adapted model. Of the values that answer
# the most, the least: the plain model is the one trained on people, and where the two fit alike it
# reads the request.
ADAPTED_BIAS = 1


class Transcriber:
    """Reads each request with the model as it is and as adapted to synthetic speech, and keeps the
    reading that explains it better.

    The adaptation (devserver/recogniser/adapt.ts) fits synthesisers' voices and fits a person's
    voice worse: in recordings of a person, with it, neither the grammar's command nor the general
    model's words came near the phone loop, and the words were wrong where the model as it is had
    them right. The decoder's scores are relative to the best sound of each frame, so only
    differences within one model compare across models: the better of each model's two readings
    against its own phone loop decides, the adapted model's by ADAPTED_BIAS more."""

    def __init__(self, Decoder, model, grammar, grammar_search=None, mllr=None, warp=None, densities=None):
        self.plain = Decoders(Decoder, model, grammar, grammar_search, warp=warp)
        self.adapted = None
        if densities:
            hmm = densities_model(model, densities)
            try:
                self.adapted = Decoders(Decoder, model, grammar, grammar_search, warp=warp, hmm=hmm)
            finally:
                shutil.rmtree(hmm, ignore_errors=True)
        elif mllr:
            means = adapted_means(model, mllr)
            try:
                self.adapted = Decoders(Decoder, model, grammar, grammar_search, means, warp)
            finally:
                os.remove(means)

    def readings(self, pcm):
        plain = self.plain.readings(pcm)
        if self.adapted is None:
            return plain
        adapted = self.adapted.readings(pcm)

        def fit(readings):
            scores = [
                readings[score]
                for text, score in (("commands", "grammarVsPhones"), ("general", "generalVsPhones"))
                if readings[text] and readings[score] is not None
            ]
            return max(scores) if scores else None

        plain_fit, adapted_fit = fit(plain), fit(adapted)
        use = adapted_fit is not None and (plain_fit is None or adapted_fit + ADAPTED_BIAS > plain_fit)
        # The reading set aside goes along, so that other rules of choice can be measured on the
        # same readings (devserver/recogniser/tune.ts).
        return {**(adapted if use else plain), "adapted": use, "otherModel": plain if use else adapted}


class Stream:
    """Continuous dictation: partial hypotheses while speech goes on, a final text at each pause."""

    def __init__(self, name, decoder, partial_every_ms):
        self.name = name
        self.decoder = decoder
        self.dither = Dither()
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
    # To measure other settings of the grammar search (devserver/recogniser/tune.ts --grammar-search).
    parser.add_argument("--grammar-search", type=json.loads, default=None)
    # The adaptation's file; an empty name decodes with the model as it is.
    parser.add_argument("--mllr", default=DEFAULT_MLLR if os.path.exists(DEFAULT_MLLR) else "")
    # A warp of the frequency axis for every request, to measure it (devserver/recogniser/tune.ts --warp).
    parser.add_argument("--warp", type=float, default=None)
    # The adapted densities (devserver/recogniser/adapt.ts makes them), read instead of the transform;
    # an empty name reads the transform.
    parser.add_argument("--densities", default=DEFAULT_DENSITIES if os.path.isdir(DEFAULT_DENSITIES) else "")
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

    transcriber = Transcriber(Decoder, args.model, args.grammar, args.grammar_search, args.mllr or None, args.warp, args.densities or None)
    general_options = {"lm": os.path.join(args.model, "en-us.lm.bin")}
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
                readings = transcriber.readings(dither(trim_silence(base64.b64decode(request["audio"]))))
                emit({"id": ident, **readings})
            elif op == "open":
                decoder = spare.pop() if spare else make_decoder(Decoder, args.model, **general_options)
                streams[request["stream"]] = Stream(request["stream"], decoder, int(request.get("partialEveryMs", 500)))
                emit({"id": ident, "ok": True})
            elif op == "feed":
                stream = streams.get(request["stream"])
                if stream is not None:
                    stream.feed(stream.dither(base64.b64decode(request["audio"])))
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
