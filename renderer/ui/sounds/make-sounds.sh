#!/bin/sh
# Makes the three notification sounds committed beside this script: short tones of our own,
# synthesised and encoded as AAC (ADTS) by Debian's ffmpeg with its own "aac" encoder. They were
# made once with this script; only it needs ffmpeg (apt-get install ffmpeg), neither the build
# nor the tests nor CI do.
set -eu
cd "$(dirname "$0")"

# tone(frequency, start, decay): a sine that starts at `start` seconds with a 5 ms attack and
# decays exponentially; silence before it.
tone() {
  echo "if(gte(t,$2),sin(2*PI*$1*(t-$2))*exp(-$3*(t-$2))*min(1,(t-$2)*200),0)"
}

make() { # name, seconds, expression; the last 40 ms fade out
  ffmpeg -hide_banner -loglevel error -y -f lavfi \
    -i "aevalsrc='$3':s=44100:c=mono:d=$2" \
    -af "areverse,afade=t=in:d=0.04,areverse" \
    -c:a aac -b:a 96k -f adts "zintaro-$1.aac"
}

# Attention: two quick rising notes.
make attention 0.45 "0.5*($(tone 880 0 16))+0.5*($(tone 1318.5 0.12 12))"
# Done: a gentle rising fourth that rings out.
make done 0.7 "0.45*($(tone 784 0 9))+0.45*($(tone 1046.5 0.14 7))"
# Error: two low falling notes with an overtone.
make error 0.55 "0.5*($(tone 329.6 0 10))+0.2*($(tone 659.2 0 14))+0.5*($(tone 261.6 0.2 9))+0.2*($(tone 523.2 0.2 13))"
