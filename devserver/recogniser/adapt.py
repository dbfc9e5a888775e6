#!/usr/bin/env python3
"""Estimates the recogniser's adaptation to synthetic speech: an MLLR transform of the English model's
means, made with Debian's sphinxtrain (bw, mllr_solve) from a corpus that
devserver/recogniser/adapt.ts speaks with its own voices and texts.

  adapt.py --corpus DIR --out FILE [--model /usr/share/pocketsphinx/model/en-us]
      [--passes 3]

DIR holds corpus.tsv (one "name<TAB>words" per line) and name.raw for each line (16-bit little-endian
mono PCM at 16 kHz, as a request's audio). The audio goes through the sidecar's own preparation
(silence trimmed, its fixed dither) and the decoder's own front end settings, so that the transform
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
from sidecar import dither, trim_silence  # noqa: E402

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
    if sys.byteorder == "big":
        weights.byteswap()
    header = b"s3\nversion 1.0\n"
    pad = (4 - (len(header) + len(b"endhdr\n")) % 4) % 4
    with open(out, "wb") as file:
        file.write(header + b" " * pad + b"endhdr\n")
        file.write(struct.pack("<iIIII", 0x11223344, senones, streams, densities, len(weights)))
        file.write(weights.tobytes())


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--corpus", required=True)
    parser.add_argument("--out", required=True)
    parser.add_argument("--model", default="/usr/share/pocketsphinx/model/en-us")
    parser.add_argument("--passes", type=int, default=3)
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

        # Each pass aligns the recordings with the model as the previous pass adapted it (the first
        # with the model as it is), and estimates the transform of the model's own means anew.
        matrix = None
        for done in range(args.passes):
            accum = os.path.join(work, f"accum{done}")
            os.mkdir(accum)
            log = run(
                os.path.join(SPHINXTRAIN, "bw"), "-hmmdir", model, "-moddeffn", os.path.join(model, "mdef"),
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
                f"pass {done + 1}: {len(names)} recordings, {sum(missed.values())} not aligned {missed}; "
                f"log likelihood per frame {overall[-1] if overall else '?'}"
            )
            matrix = os.path.join(work, f"mllr{done}")
            run(
                os.path.join(SPHINXTRAIN, "mllr_solve"), "-meanfn", os.path.join(hmm, "means"),
                "-varfn", os.path.join(hmm, "variances"), "-outmllrfn", matrix, "-accumdir", accum,
            )
        shutil.copyfile(matrix, args.out)
        print(f"wrote {args.out}")
    finally:
        shutil.rmtree(work, ignore_errors=True)
    return 0


if __name__ == "__main__":
    sys.exit(main())
