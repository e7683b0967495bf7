#!/usr/bin/env bash
# Test printer for the printing suites and benchmarks. Installs nothing.
#
#   cups-test-printer.sh NAME PORT     start cupsd when it is not running (with room for a grown history,
#                                      see allow_history), then create (or re-create) the
#                                      raw queue NAME whose device is socket://127.0.0.1:PORT, enabled and
#                                      accepting jobs
#   cups-test-printer.sh --start       only make sure cupsd runs
#   cups-test-printer.sh --remove NAME cancel the queue's jobs and delete the queue
#
# Needs the cups, cups-client and cups-bsd packages (scripts/system-packages.sh). Works without systemd:
# cupsd is started directly as a daemon. Privileged steps go through sudo when not run as root.
set -euo pipefail
export LC_ALL=C

SUDO=()
if [ "$(id -u)" != 0 ]; then SUDO=(sudo -n); fi

die() { echo "cups-test-printer: $*" >&2; exit 1; }

scheduler_running() {
  /usr/bin/lpstat -r 2>/dev/null | grep -q '^scheduler is running'
}

# cupsd keeps at most MaxJobs jobs (500 by default), completed ones purged first; the print benchmark
# grows a history of 1000 completed jobs beside the suites' own. Only written before cupsd
# starts: a running cupsd is shared and never restarted from here.
CUPS_CONF="${CUPS_CONF:-/etc/cups/cupsd.conf}"
CUPS_MAX_JOBS="${CUPS_MAX_JOBS:-5000}"
allow_history() {
  [ -f "$CUPS_CONF" ] || return 0
  local current
  current="$(sed -n 's/^[[:space:]]*MaxJobs[[:space:]]\+\([0-9]\+\).*/\1/p' "$CUPS_CONF" | tail -n 1)"
  # MaxJobs 0 means no limit.
  if [ "$current" = 0 ] || { [ -n "$current" ] && [ "$current" -ge "$CUPS_MAX_JOBS" ]; }; then return 0; fi
  if [ -n "$current" ]; then
    "${SUDO[@]}" sed -i "s/^[[:space:]]*MaxJobs[[:space:]].*/MaxJobs $CUPS_MAX_JOBS/" "$CUPS_CONF"
  else
    echo "MaxJobs $CUPS_MAX_JOBS" | "${SUDO[@]}" tee -a "$CUPS_CONF" >/dev/null
  fi
}

start_cupsd() {
  if scheduler_running; then return 0; fi
  # Suites run side by side and may all find cupsd stopped: one of them starts it while the others
  # wait on this lock, then find it running. Two schedulers on one configuration split the queues
  # between them (one holds the socket, the other port 631).
  exec 9>>"${TMPDIR:-/tmp}/dovetel-cupsd-start.lock"
  flock 9
  if scheduler_running; then return 0; fi
  [ -x /usr/sbin/cupsd ] || die "cupsd introuvable (paquet cups absent ?)"
  # A freshly installed package on a machine without systemd may lack the runtime directories.
  "${SUDO[@]}" mkdir -p /run/cups /var/spool/cups/tmp /var/cache/cups /var/log/cups
  allow_history
  "${SUDO[@]}" /usr/sbin/cupsd
  for _ in $(seq 1 100); do
    if scheduler_running; then return 0; fi
    sleep 0.1
  done
  die "cupsd n'a pas démarré"
}

valid_name() {
  [[ "$1" =~ ^[A-Za-z0-9_][A-Za-z0-9_.-]{0,126}$ ]] || die "nom de file invalide : $1"
}

case "${1:-}" in
  --start)
    start_cupsd
    ;;
  --remove)
    name="${2:-}"; valid_name "$name"
    scheduler_running || exit 0
    "${SUDO[@]}" /usr/bin/cancel -a -x "$name" 2>/dev/null || true
    "${SUDO[@]}" /usr/sbin/lpadmin -x "$name" 2>/dev/null || true
    ;;
  ""|-h|--help)
    sed -n '2,12p' "$0"; exit 2
    ;;
  *)
    name="$1"; port="${2:-}"
    valid_name "$name"
    [[ "$port" =~ ^[0-9]{1,5}$ ]] && [ "$port" -ge 1 ] && [ "$port" -le 65535 ] || die "port invalide : $port"
    start_cupsd
    # -m raw: no filter, the bytes reach the device as they are. CUPS warns that raw queues are
    # deprecated; the warning is harmless.
    "${SUDO[@]}" /usr/sbin/lpadmin -p "$name" -v "socket://127.0.0.1:$port" -m raw -o printer-error-policy=retry-job -o printer-is-shared=false 2>/dev/null \
      || "${SUDO[@]}" /usr/sbin/lpadmin -p "$name" -v "socket://127.0.0.1:$port" -m raw
    "${SUDO[@]}" /usr/sbin/cupsenable "$name"
    "${SUDO[@]}" /usr/sbin/cupsaccept "$name"
    /usr/bin/lpstat -a "$name" >/dev/null || die "file $name absente après création"
    echo "$name socket://127.0.0.1:$port"
    ;;
esac
