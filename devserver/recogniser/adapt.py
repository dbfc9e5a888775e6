#!/usr/bin/env python3
"""Estimates the recogniser's adaptation to synthetic speech from a corpus that
devserver/recogniser/adapt.ts speaks with its own voices and texts, with Debian's sphinxtrain: an MLLR
transform of the English model's means (bw, mllr_solve), and on top of it MAP estimates of the means
themselves (bw, map_adapt), which the sidecar reads.

  adapt.py --corpus DIR --out FILE [--map DIR] [--model /usr/share/pocketsphinx/model/en-us]
      [--passes 3] [--map-on mllr|plain] [--map-passes 1] [--map-only means]

DIR holds corpus.tsv (one "name<TAB>words" per line) and name.raw for each line (16-bit little-endian
mono PCM at 16 kHz, as a request's audio). The audio goes through the sidecar's own preparation
(silence trimmed, its fixed dither) and the decoder's own front end settings, so that the adaptation
is estimated on the features the decoder will see.
"""

import argparse
import array
import os
import shutil
import struct
import subprocess
import sys
import tempfile

sys.dont_write_bytecode = True  # no compiled copy of the sidecar beside its source
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from sidecar import adapted_means, dither, trim_silence  # noqa: E402

SPHINXTRAIN = "/usr/lib/sphinxtrain"


def run(*command):
    # bw retries a file it cannot read for ever: a time limit turns that into a failure.
    done = subprocess.run(command, stdout=subprocess.PIPE, stderr=subprocess.STDOUT, text=True, timeout=1200)
    if done.returncode != 0:
        sys.stderr.write(done.stdout[-4000:])
        raise SystemExit(f"{os.path.basename(command[0])} failed with status {done.returncode}")
    return done.stdout


def mixture_weights(sendump, out):
    """The model ships its mixture weights only as a quantised dump (what the decoder reads); bw needs
    them as a Sphinx-III mixture weight file: [senone][stream][density] of float32, each row summing
    to 1. A dumped value v stands for the weight 1.0001 ** -(v << 10)."""
    with open(sendump, "rb") as file:
        data = file.read()
    offset = 0

    def int32():
        nonlocal offset
        (value,) = struct.unpack_from("<i", data, offset)
        offset += 4
        return value

    streams = 0
    clusters = 0
    while True:
        length = int32()
        if length == 0:
            break
        line = data[offset : offset + length].rstrip(b"\0").decode("ascii", "replace")
        offset += length
        if line.startswith("feature_count "):
            streams = int(line.split()[1])
        if line.startswith("cluster_count "):
            clusters = int(line.split()[1])
    if clusters != 0 or streams == 0:
        raise SystemExit(f"{sendump}: not a plain dump of mixture weights")
    densities = int32()
    senones = int32()
    if len(data) - offset != streams * densities * senones:
        raise SystemExit(f"{sendump}: {len(data) - offset} bytes of weights, not {streams}x{densities}x{senones}")
    table = [1.0001 ** -(v << 10) for v in range(256)]
    weights = array.array("f", bytes(4 * senones * streams * densities))
    for stream in range(streams):
        for density in range(densities):
            row = data[offset + (stream * densities + density) * senones :][:senones]
            for senone, value in enumerate(row):
                weights[(senone * streams + stream) * densities + density] = table[value]
    for start in range(0, len(weights), densities):
        total = sum(weights[start : start + densities])
        for i in range(start, start + densities):
            weights[i] /= total
    write_params(out, [senones, streams, densities], weights)


def read_params(path):
    """A Sphinx-III parameter file of float32 (means, variances, mixture weights): its counts (the
    int32 before the values, the last of them the number of values) and the values."""
    with open(path, "rb") as file:
        data = file.read()
    end = data.index(b"endhdr\n") + len(b"endhdr\n")
    (magic,) = struct.unpack_from("<I", data, end)
    if magic != 0x11223344:
        raise SystemExit(f"{path}: not little-endian")
    # Means and variances: codebooks, streams, densities, each stream's size, then the count;
    # mixture weights: senones, streams, densities, then the count.
    (first, streams, densities) = struct.unpack_from("<3i", data, end + 4)
    counts = [first, streams, densities]
    at = end + 16
    values_count = first * streams * densities
    (next_count,) = struct.unpack_from("<i", data, at)
    if next_count != values_count:
        sizes = struct.unpack_from(f"<{streams}i", data, at)
        counts += sizes
        at += 4 * streams
        values_count = first * densities * sum(sizes)
    (total,) = struct.unpack_from("<i", data, at)
    if total != values_count:
        raise SystemExit(f"{path}: {total} values, not {values_count}")
    values = array.array("f")
    values.frombytes(data[at + 4 : at + 4 + 4 * total])
    if sys.byteorder == "big":
        values.byteswap()
    return counts, values


def write_params(path, counts, values):
    out = array.array("f", values)
    if sys.byteorder == "big":
        out.byteswap()
    header = b"s3\nversion 1.0\n"
    pad = (4 - (len(header) + len(b"endhdr\n")) % 4) % 4
    with open(path, "wb") as file:
        file.write(header + b" " * pad + b"endhdr\n")
        file.write(struct.pack(f"<I{len(counts)}ii", 0x11223344, *counts, len(out)))
        file.write(out.tobytes())


def filler_units(hmm, text_mdef):
    """The codebooks (one per context-independent phone, in the model definition's order) and the
    senones of the model's filler sounds: silence and the noise dictionary's."""
    codebooks, senones = [], []
    phone = 0
    with open(text_mdef, encoding="ascii") as file:
        for line in file:
            parts = line.split()
            if len(parts) < 10 or parts[-1] != "N" or parts[1:4] != ["-", "-", "-"]:
                continue
            if parts[4] == "filler":
                codebooks.append(phone)
                senones += [int(x) for x in parts[6:-1]]
            phone += 1
    return codebooks, senones


def keep_fillers(prior, adapted, units, per_unit):
    """The adapted values with those of the filler units as the prior had them."""
    out = array.array("f", adapted)
    for unit in units:
        out[unit * per_unit : (unit + 1) * per_unit] = prior[unit * per_unit : (unit + 1) * per_unit]
    return out


def map_adapt(args, model, work, align, matrix):
    """MAP estimates of the model's densities from bw's counts, each pass aligning with the model of
    the one before; the prior is the model with the transform applied to the speech sounds' means
    (as the sidecar applies it), or the model as it is. The filler sounds keep the prior's values:
    adapted on synthetic speech, whose pauses are near digital silence, they would hear words in
    noise (as the transform did when applied to them)."""
    hmm = os.path.join(args.model, "en-us")
    prior = os.path.join(work, "prior")
    os.mkdir(prior)
    for name in os.listdir(model):
        os.symlink(os.path.realpath(os.path.join(model, name)), os.path.join(prior, name))
    if matrix:
        os.remove(os.path.join(prior, "means"))
        means = adapted_means(args.model, matrix)
        shutil.move(means, os.path.join(prior, "means"))
    text_mdef = os.path.join(model, "mdef")
    codebooks, senones = filler_units(hmm, text_mdef)
    current = prior
    for done in range(args.map_passes):
        accum = os.path.join(work, f"accum-map{done}")
        align(current, accum, None, f"MAP pass {done + 1}")
        out = os.path.join(work, f"map{done}")
        os.mkdir(out)
        run(
            os.path.join(SPHINXTRAIN, "map_adapt"), "-moddeffn", text_mdef, "-ts2cbfn", ".ptm.",
            "-meanfn", os.path.join(prior, "means"), "-varfn", os.path.join(prior, "variances"),
            "-mixwfn", os.path.join(prior, "mixture_weights"),
            "-tmatfn", os.path.join(prior, "transition_matrices"), "-accumdir", accum,
            "-mapmeanfn", os.path.join(out, "means"), "-mapvarfn", os.path.join(out, "variances"),
            "-mapmixwfn", os.path.join(out, "mixture_weights"),
            "-maptmatfn", os.path.join(out, "transition_matrices"),
        )
        adapted = os.path.join(work, f"adapted{done}")
        os.mkdir(adapted)
        for name in os.listdir(prior):
            os.symlink(os.path.realpath(os.path.join(prior, name)), os.path.join(adapted, name))
        for name in args.map_only.split(","):
            counts, values = read_params(os.path.join(out, name))
            prior_counts, prior_values = read_params(os.path.join(prior, name))
            if counts != prior_counts:
                raise SystemExit(f"map_adapt's {name} has the counts {counts}, not {prior_counts}")
            if name == "mixture_weights":
                values = keep_fillers(prior_values, values, senones, counts[1] * counts[2])
            else:
                values = keep_fillers(prior_values, values, codebooks, counts[1] * counts[2] * counts[3])
            os.remove(os.path.join(adapted, name))
            write_params(os.path.join(adapted, name), counts, values)
        current = adapted
    os.makedirs(args.map, exist_ok=True)
    for name in args.map_only.split(","):
        shutil.copyfile(os.path.join(current, name), os.path.join(args.map, name))
    print(f"wrote {', '.join(args.map_only.split(','))} to {args.map}")


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--corpus", required=True)
    parser.add_argument("--out", required=True)
    parser.add_argument("--model", default="/usr/share/pocketsphinx/model/en-us")
    parser.add_argument("--passes", type=int, default=3)
    # The model's densities adapted by MAP into this directory, on top of the transform (--map-on
    # mllr) or of the model as it is (--map-on plain), each pass aligning with the one before. Only
    # the means by default (--map-only): with the variances and mixture weights adapted too, a
    # person's recording fitted the adapted model better than the plain one and was heard worse
    # (devserver/README.md).
    parser.add_argument("--map", default="")
    parser.add_argument("--map-on", choices=["mllr", "plain"], default="mllr")
    parser.add_argument("--map-passes", type=int, default=1)
    parser.add_argument("--map-only", default="means")
    args = parser.parse_args()
    hmm = os.path.join(args.model, "en-us")

    work = tempfile.mkdtemp(prefix="kalvo-adapt-")
    try:
        names = []
        lines = []
        with open(os.path.join(args.corpus, "corpus.tsv"), encoding="utf-8") as file:
            for row in file:
                name, words = row.rstrip("\n").split("\t")
                with open(os.path.join(args.corpus, name + ".raw"), "rb") as audio:
                    pcm = dither(trim_silence(audio.read()))
                with open(os.path.join(work, name + ".raw"), "wb") as out:
                    out.write(pcm)
                names.append(name)
                lines.append(f"<s> {words} </s> ({name})")
        ctl = os.path.join(work, "corpus.fileids")
        lsn = os.path.join(work, "corpus.transcription")
        with open(ctl, "w", encoding="utf-8") as file:
            file.write("\n".join(names) + "\n")
        with open(lsn, "w", encoding="utf-8") as file:
            file.write("\n".join(lines) + "\n")

        # The decoder's front end: the model's parameters, its noise removal and silence detection
        # (on by default in the decoder), no dither of its own (the sidecar adds it).
        run(
            "sphinx_fe", "-argfile", os.path.join(hmm, "feat.params"), "-samprate", "16000",
            "-c", ctl, "-di", work, "-do", work, "-ei", "raw", "-eo", "mfc", "-raw", "yes",
            "-input_endian", "little", "-dither", "no", "-remove_noise", "yes", "-remove_silence", "yes",
        )

        model = os.path.join(work, "model")
        os.mkdir(model)
        for name in ("means", "variances", "transition_matrices", "noisedict"):
            os.symlink(os.path.join(hmm, name), os.path.join(model, name))
        run("pocketsphinx_mdef_convert", "-text", os.path.join(hmm, "mdef"), os.path.join(model, "mdef"))
        mixture_weights(os.path.join(hmm, "sendump"), os.path.join(model, "mixture_weights"))

        def align(hmmdir, accum, matrix=None, title=""):
            """bw's counts of the recordings aligned with this model (and transform), in accum."""
            os.mkdir(accum)
            log = run(
                os.path.join(SPHINXTRAIN, "bw"), "-hmmdir", hmmdir, "-moddeffn", os.path.join(model, "mdef"),
                "-ts2cbfn", ".ptm.", "-feat", "1s_c_d_dd", "-svspec", "0-12/13-25/26-38", "-cmn", "batch",
                "-agc", "none", "-varnorm", "no", "-dictfn", os.path.join(args.model, "cmudict-en-us.dict"),
                "-fdictfn", os.path.join(hmm, "noisedict"), "-ctlfn", ctl, "-lsnfn", lsn, "-cepdir", work,
                "-cepext", "mfc", "-accumdir", accum, "-abeam", "1e-150", "-bbeam", "1e-150",
                *(["-mllrmat", matrix] if matrix else []),
            )
            # bw leaves out a recording whose transcript it cannot align; say how many, voice by voice.
            missed = {}
            current = None
            for line in log.splitlines():
                if line.startswith("utt>"):
                    current = line.split()[2]
                elif "Failed to align" in line and current is not None:
                    voice = current.rsplit("-", 1)[0]
                    missed[voice] = missed.get(voice, 0) + 1
            overall = [line.split()[4] for line in log.splitlines() if line.startswith("overall>")]
            print(
                f"{title}: {len(names)} recordings, {sum(missed.values())} not aligned {missed}; "
                f"log likelihood per frame {overall[-1] if overall else '?'}"
            )

        # Each pass aligns the recordings with the model as the previous pass adapted it (the first
        # with the model as it is), and estimates the transform of the model's own means anew.
        matrix = None
        for done in range(args.passes):
            accum = os.path.join(work, f"accum{done}")
            align(model, accum, matrix, f"pass {done + 1}")
            matrix = os.path.join(work, f"mllr{done}")
            run(
                os.path.join(SPHINXTRAIN, "mllr_solve"), "-meanfn", os.path.join(hmm, "means"),
                "-varfn", os.path.join(hmm, "variances"), "-outmllrfn", matrix, "-accumdir", accum,
            )
        if matrix:
            shutil.copyfile(matrix, args.out)
            print(f"wrote {args.out}")
        if args.map:
            map_adapt(args, model, work, align, matrix if args.map_on == "mllr" else None)
    finally:
        shutil.rmtree(work, ignore_errors=True)
    return 0


if __name__ == "__main__":
    sys.exit(main())
