#!/usr/bin/env bash
# Brings a fresh machine to what the app, the demo and the tests need. Quick when all is there.
set -euo pipefail
cd "$(dirname "$0")/.."

# command or file that proves each Debian package is present
declare -A NEED=(
  [chromium]=/usr/bin/chromium
  [ffmpeg]=/usr/bin/ffmpeg
  [luajit]=/usr/bin/luajit
  [xvfb]=/usr/bin/Xvfb
  [xauth]=/usr/bin/xauth
  [xclip]=/usr/bin/xclip
  [xdotool]=/usr/bin/xdotool
  [xdg-utils]=/usr/bin/xdg-open
  [espeak-ng]=/usr/bin/espeak-ng
  [fontconfig]=/usr/bin/fc-scan
  [librsvg2-bin]=/usr/bin/rsvg-convert
  [openssl]=/usr/bin/openssl
  [curl]=/usr/bin/curl
  [libnss3-tools]=/usr/bin/certutil
  [fonts-dejavu-core]=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
  [fonts-noto-core]=/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf
  [fonts-noto-cjk]=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
  [fonts-font-awesome]=/usr/share/fonts-font-awesome/fonts/fontawesome-webfont.woff2
)
missing=()
for pkg in "${!NEED[@]}"; do
  [ -e "${NEED[$pkg]}" ] || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "[setup] installing Debian packages: ${missing[*]}"
  SUDO=""; [ "$(id -u)" = 0 ] || SUDO="sudo"
  if ! { $SUDO apt-get update -qq && DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"; } >"${TMPDIR:-/tmp}/quorzane-apt.log" 2>&1; then
    tail -n 20 "${TMPDIR:-/tmp}/quorzane-apt.log" >&2
  fi
  still=()
  for pkg in "${missing[@]}"; do [ -e "${NEED[$pkg]}" ] || still+=("$pkg"); done
  if [ ${#still[@]} -gt 0 ]; then
    echo "[setup] could not install: ${still[*]} (see ${TMPDIR:-/tmp}/quorzane-apt.log)" >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] npm ci"
  npm ci --no-audit --no-fund --loglevel=error
fi
