#!/bin/sh
# First start of the compose file's PostgreSQL: the synchronised tables, the publication, the
# sync service's replication role and the database of its bucket storage.
set -eu
: "${KOVO_POWERSYNC_DB_PASSWORD:?set KOVO_POWERSYNC_DB_PASSWORD}"
psql() { command psql -v ON_ERROR_STOP=1 --username "$POSTGRES_USER" "$@"; }
psql --dbname "$POSTGRES_DB" -f /kovo/schema.sql
psql --dbname "$POSTGRES_DB" -f /kovo/publication.sql
psql --dbname "$POSTGRES_DB" -v powersync_password="$KOVO_POWERSYNC_DB_PASSWORD" -f /kovo/replication-role.sql
psql --dbname "$POSTGRES_DB" -c 'CREATE DATABASE powersync_storage OWNER powersync_role'
