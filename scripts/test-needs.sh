#!/usr/bin/env sh
# Installs the Debian packages the tests need when they are missing: Chromium for the browser
# tests, nginx for the engine's tests behind a real static host, JUnit 4 and a JDK for the phone
# build's JVM tests. Says what it installs; does nothing when all are there.
set -eu
missing=""
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then missing="$missing chromium"; fi
if ! command -v nginx >/dev/null 2>&1 && [ ! -x /usr/sbin/nginx ] && [ -z "${NGINX_PATH:-}" ]; then
  missing="$missing nginx"
fi
if [ -z "${JUNIT_JARS:-}" ] && [ ! -f /usr/share/java/junit4.jar ]; then missing="$missing junit4"; fi
if ! command -v javac >/dev/null 2>&1; then missing="$missing default-jdk-headless"; fi
[ -z "$missing" ] && exit 0

if [ "$(id -u)" = 0 ]; then
  as_root=""
elif command -v sudo >/dev/null 2>&1; then
  as_root="sudo"
else
  echo "The tests need these Debian packages:$missing. Install them as root: apt-get install$missing" >&2
  exit 1
fi
echo "Installing what the tests need with apt-get:$missing" >&2
$as_root apt-get update -qq
# No package starts a system service here (nginx would take port 80): the tests start their own.
if [ ! -e /usr/sbin/policy-rc.d ]; then
  $as_root sh -c "printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d && chmod +x /usr/sbin/policy-rc.d"
  trap '$as_root rm -f /usr/sbin/policy-rc.d' EXIT
fi
# The list is meant to split into package names.
# shellcheck disable=SC2086
$as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >/dev/null
echo "Installed:$missing" >&2
