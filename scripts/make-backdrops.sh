#!/usr/bin/env bash
# Renders the output preview's four backdrops from their SVG sources (rsvg-convert, then ffmpeg
# for the JPEG encoding).
set -euo pipefail
cd "$(dirname "$0")/../img"
mkdir -p backdrops
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
for name in bright dark busy person; do
  rsvg-convert -w 960 -h 540 "src/backdrops/$name.svg" -o "$tmp/$name.png"
  ffmpeg -loglevel error -y -i "$tmp/$name.png" -q:v 4 "backdrops/$name.jpg"
done
