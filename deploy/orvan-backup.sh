#!/bin/sh
# The nightly backup (orvan-backup.service): the server's backup command into a file named by
# the time, then all but the newest ORVAN_BACKUP_KEEP of them removed. Run from the checkout.
set -eu
dir=${ORVAN_BACKUP_DIR:?names the folder of the backups}
keep=${ORVAN_BACKUP_KEEP:-14}
case "${DATABASE_URL:-sqlite:}" in
  postgres*) suffix=dump ;;
  *) suffix=db ;;
esac
umask 077
mkdir -p "$dir"
node server/dist/backup.js "$dir/orvan-$(date -u +%Y%m%dT%H%M%SZ).$suffix"
# The names sort by time; a failed run left no file, so it never pushes out a good one.
ls -1 "$dir" | grep -E '^orvan-[0-9]{8}T[0-9]{6}Z\.(db|dump)$' | sort -r | tail -n +"$((keep + 1))" |
  while read -r old; do rm -f -- "$dir/$old"; done
