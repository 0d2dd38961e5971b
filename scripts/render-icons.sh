#!/bin/sh
# Renders the app's icons from assets/mark.svg with headless Chromium.
set -e
cd "$(dirname "$0")/../assets"
CHROMIUM=${CHROMIUM_PATH:-chromium}
TMP=$(mktemp -d)
shot() { # size background png
  { echo "<style>html,body{margin:0;background:$2}svg{display:block}</style>"; sed "s/width=\"1024\" height=\"1024\"/width=\"$1\" height=\"$1\"/" mark.svg; } > "$TMP/page.html"
  "$CHROMIUM" --headless --no-sandbox --disable-gpu --hide-scrollbars --default-background-color=00000000 \
    --window-size="$1,$1" --screenshot="$PWD/$3" "file://$TMP/page.html" >/dev/null 2>&1
}
shot 1024 '#2196F3' icon.png          # iOS and store icon: full bleed, no transparency
shot 1024 transparent adaptive-icon.png # Android foreground over the blue background colour
shot 512 transparent splash-icon.png
rm -rf "$TMP"
