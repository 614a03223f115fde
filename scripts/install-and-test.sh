#!/usr/bin/env bash
# Installs everything the tests need (Debian packages, npm dependencies, the other supported Node lines),
# then runs `npm test` under the machine's Node and the protocol, server and contract suites under Node 24
# and 26 (scripts/node-lines.sh).
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || missing+=(chromium)
dpkg -s fonts-noto-color-emoji >/dev/null 2>&1 || missing+=(fonts-noto-color-emoji)
command -v java >/dev/null 2>&1 || missing+=(openjdk-17-jre-headless)
for tool in python3 make g++ openssl; do command -v "$tool" >/dev/null 2>&1 || missing+=("$tool"); done
# The deployment journey: the server behind Caddy and nginx, and an NSS database for Chromium's trust.
for tool in caddy:caddy certutil:libnss3-tools nginx:nginx; do
  PATH="$PATH:/usr/sbin:/sbin" command -v "${tool%%:*}" >/dev/null 2>&1 || missing+=("${tool#*:}")
done
if [ "${#missing[@]}" -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  $sudo apt-get update -q
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -q --no-install-recommends "${missing[@]}"
fi

npm ci --no-audit --no-fund
# The other Node lines and their build of the native module are made while the suite runs.
lines_log="$(mktemp)"
bash scripts/node-lines.sh prepare >"$lines_log" 2>&1 &
lines_pid=$!
npm test
if ! wait "$lines_pid"; then
  cat "$lines_log" >&2
  echo "The other Node lines could not be prepared (above)" >&2
  exit 1
fi
cat "$lines_log"
bash scripts/node-lines.sh test
