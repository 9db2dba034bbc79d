#!/usr/bin/env bash
# Makes the phone's ringtone, assets/android/res/raw/vorlan_ringtone.ogg: a three-second loop of
# two rising chimes and a rest, synthesised with sox (Debian: apt-get install sox libsox-fmt-base).
set -euo pipefail
cd "$(dirname "$0")/.."
out=assets/android/res/raw/vorlan_ringtone.ogg
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# chime NAME START LENGTH FREQUENCY: a bell-like tone (fundamental plus a softer octave) that
# decays over LENGTH seconds and starts START seconds into the loop.
chime() {
  sox -r 44100 -c 2 -n -c 1 "$tmp/$1.wav" synth "$3" sine "$4" sine "$(awk "BEGIN{print $4*2}")" \
    remix 1v0.8,2v0.2 fade l 0.008 "$3" "$(awk "BEGIN{print $3-0.01}")" pad "$2"
}

# E5, G5, C6, then the same a little later; the loop ends after a rest.
chime a1 0.001 0.60 659.25
chime a2 0.16 0.60 783.99
chime a3 0.32 0.90 1046.50
chime b1 1.30 0.60 659.25
chime b2 1.46 0.60 783.99
chime b3 1.62 0.90 1046.50

sox -m "$tmp"/a1.wav "$tmp"/a2.wav "$tmp"/a3.wav "$tmp"/b1.wav "$tmp"/b2.wav "$tmp"/b3.wav \
  -C 3 "$out" gain -n -1 pad 0 1 trim 0 3
echo "wrote $out ($(stat -c %s "$out") bytes)"
