#!/usr/bin/env bash
# The push sounds inside the phone apps, made from static/sounds/<kind>.mp3:
# - Android plays a notification channel's sound from res/raw (a resource name may not be a Java
#   keyword such as "new", hence the push_ prefix);
# - iOS plays no mp3 as a notification sound: Linear PCM in a .caf, at most 30 s, in the app bundle.
#   https://developer.apple.com/documentation/usernotifications/unnotificationsound
# Run after a sound changes: npm run cap:sounds -w app (needs ffmpeg).
set -euo pipefail
cd "$(dirname "$0")/.."

raw=android/app/src/main/res/raw
caf=ios/App/App/sounds
mkdir -p "$raw" "$caf"
for kind in new overtime sign complaint after cancel; do
  src="static/sounds/$kind.mp3"
  cp "$src" "$raw/push_$kind.mp3"
  # -bitexact and no metadata keep the output the same from run to run
  ffmpeg -v error -y -i "$src" -t 29 -ac 1 -ar 22050 -c:a pcm_s16le -map_metadata -1 -fflags +bitexact -flags:a +bitexact -f caf "$caf/push_$kind.caf"
done
echo "push sounds: $raw/push_*.mp3, $caf/push_*.caf"
