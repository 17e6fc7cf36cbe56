#!/usr/bin/env bash
# Renders the logo pictures from their SVG sources (librsvg's rsvg-convert).
set -euo pipefail
cd "$(dirname "$0")/../img"
rsvg-convert -w 128 -h 128 src/logo_color.svg -o logo_color.png
rsvg-convert -w 280 -h 48 src/QUORZANE_LOGO.svg -o QUORZANE_LOGO.png
