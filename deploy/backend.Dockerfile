# The backend with the built app, for deploy/compose.yaml. Build from the repository root:
#   docker build -f deploy/backend.Dockerfile .
FROM node:20-bookworm
WORKDIR /srv/kovo
# better-sqlite3 is compiled on install (no prebuilt binary is fetched).
ENV npm_config_build_from_source=true
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
RUN npm ci --no-audit --no-fund
COPY . .
# One build for every environment: the backend names the sync service's address at run time
# (KOVO_POWERSYNC_URL).
RUN npm run build -w app
ENV KOVO_HOST=0.0.0.0 KOVO_PORT=8787 KOVO_DATA_DIR=/var/lib/kovo
EXPOSE 8787
CMD ["npm", "run", "start", "-w", "server"]
