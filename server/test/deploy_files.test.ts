/*
 * Parses compose.yaml and service.yaml from the deploy folder once, when the module loads, and
 * compares them with each other, with the backend's own loadConfig and with the installed schema
 * package. Nothing is started: the checks work on parsed values and on the raw text of the files.
 * The tests share `compose` and `service` and only read them, so they can run in any order. The
 * service file is also parsed a second time, with the values of its variables filled in, because
 * the schema check needs values where the other checks need names.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import Ajv from 'ajv';
import { parse, type ScalarTag } from 'yaml';
import { loadConfig } from '../src/config';

// The operator's files must agree with each other and with the backend: mounted files exist,
// the service reads the sync rules the backend's stand-in serves, tokens carry its audience.
const DEPLOY = join(import.meta.dirname, '..', '..', 'deploy');

interface Service {
  environment?: Record<string, string>;
  volumes?: string[];
  build?: { context: string; dockerfile: string };
}
const compose = parse(readFileSync(join(DEPLOY, 'compose.yaml'), 'utf8')) as {
  services: Record<string, Service>;
};
/**
 * Keeps the name of the variable instead of its value: `!env PS_X` becomes { env: 'PS_X' }, so the
 * tests can see which variables the file reads.
 */
const envTag: ScalarTag = { tag: '!env', resolve: (name: string) => ({ env: name }) };
const service = parse(readFileSync(join(DEPLOY, 'powersync', 'service.yaml'), 'utf8'), {
  customTags: [envTag],
}) as Record<string, unknown> & {
  sync_config: { path: string };
  client_auth: { jwks_uri: { env: string }; audience: string[] };
};

/** The installed `@powersync/service-schema` package (hoisted to the root or kept in server/). */
const SCHEMA_PACKAGE = [
  join(import.meta.dirname, '..', 'node_modules', '@powersync', 'service-schema'),
  join(import.meta.dirname, '..', '..', 'node_modules', '@powersync', 'service-schema'),
].find((dir) => existsSync(join(dir, 'package.json')))!;

/** The service's own schema, made strict: a key it does not declare is an error, not ignored. */
function strictServiceSchema(): object {
  const file = join(SCHEMA_PACKAGE, 'json-schema', 'powersync-config.json');
  // Rebuilds the schema from the leaves up; arrays are walked too, since schemas can sit inside
  // lists.
  const strict = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(strict);
    if (node === null || typeof node !== 'object') return node;
    const out = Object.fromEntries(Object.entries(node).map(([k, v]) => [k, strict(v)]));
    // Only nodes that list properties are closed, and any additionalProperties they had is
    // overwritten. Free-form maps without a property list stay open.
    if ('properties' in out) out.additionalProperties = false;
    return out;
  };
  return strict(JSON.parse(readFileSync(file, 'utf8'))) as object;
}

describe('deploy files', () => {
  it('mount and build from files that exist', () => {
    for (const [name, svc] of Object.entries(compose.services)) {
      for (const volume of svc.volumes ?? []) {
        const source = volume.split(':')[0];
        // Only sources that start with a dot are paths beside compose.yaml; a named volume has no
        // file to look for.
        if (source.startsWith('.'))
          expect(existsSync(resolve(DEPLOY, source)), `${name}: ${source}`).toBe(true);
      }
      if (svc.build)
        expect(existsSync(resolve(DEPLOY, svc.build.context, svc.build.dockerfile))).toBe(true);
    }
  });

  it('give the sync service the backend sync rules, keys and audience', () => {
    const ps = compose.services.powersync;
    // A volume reads source:target:mode, so part 1 is the path inside the container, which has to
    // be the one the service configuration names.
    const mount = ps.volumes!.find((v) => v.split(':')[1] === service.sync_config.path);
    expect(mount?.split(':')[0]).toBe('../server/sync-rules.yaml');
    expect(ps.environment!.POWERSYNC_CONFIG_PATH).toBe('/config/service.yaml');
    expect(ps.volumes).toContain('./powersync/service.yaml:/config/service.yaml:ro');

    // Every variable the configuration reads is set, and only PS_* ones are substituted.
    const vars = JSON.stringify(service)
      .match(/"env":"(\w+)"/g)!
      .map((m) => m.slice(7, -1));
    // The names were cut from matches such as "env":"PS_X": slice(7, -1) drops the seven
    // characters before the name and the closing quote.
    for (const name of vars) {
      expect(name).toMatch(/^PS_/);
      expect(ps.environment).toHaveProperty(name);
    }
    // Two steps: the service file gives the name of the variable, and compose gives the value
    // under that name.
    expect(ps.environment![service.client_auth.jwks_uri.env]).toBe(
      'http://backend:8787/.well-known/jwks.json',
    );
    // One audience in three places: compose's backend, the service's accepted list and the
    // backend's default when nothing is set.
    const audience = compose.services.backend.environment!.KOVO_JWT_AUDIENCE;
    expect(service.client_auth.audience).toEqual([audience]);
    expect(audience).toBe(loadConfig({}).jwtAudience);
    // The service refuses tokens that live longer than an hour, and checks no revocation: a
    // revoked session must stop syncing within minutes, and the app renews a minute early.
    const backendEnv = Object.fromEntries(
      Object.entries(compose.services.backend.environment!).map(([k, v]) => [
        k,
        String(v).replace(/\$\{\w+:-([^}]*)\}/g, '$1'),
      ]),
    );
    const backend = loadConfig(backendEnv);
    // Several processes need PostgreSQL; production has no demo data.
    expect(backend.workers).toBeGreaterThan(1);
    expect(backend.databaseUrl).toMatch(/^postgresql:/);
    expect(backend.demoData).toBe(false);
    const ttl = backend.accessTokenTtlSec;
    // With renewal a minute early, more than 120 seconds leaves over a minute of use per token;
    // 600 bounds the life of a revoked one at ten minutes.
    expect(ttl).toBeGreaterThan(120);
    expect(ttl).toBeLessThanOrEqual(600);
  });

  it('give the sync service a configuration its schema accepts, with every key known to it', () => {
    const env = compose.services.powersync.environment!;
    const resolved = parse(readFileSync(join(DEPLOY, 'powersync', 'service.yaml'), 'utf8'), {
      customTags: [{ tag: '!env', resolve: (name: string) => env[name] } satisfies ScalarTag],
    }) as unknown;
    // `strict: false` concerns Ajv's checks of the schema itself, such as unknown keywords; it
    // does not loosen the closed property lists. `allErrors` reports every mismatch in one run.
    const validate = new Ajv({ allErrors: true, strict: false }).compile(strictServiceSchema());
    expect(validate(resolved) ? [] : validate.errors).toEqual([]);
  });

  it('run the service as API processes beside one replication process, with its stream cap', () => {
    type Ps = Service & { command: string[]; image: string };
    // The role is the third word of a command that begins with `start`. Services without a command
    // drop out through `?.`, and a second service of either role would make the list too long.
    const byRole = Object.values(compose.services as Record<string, Ps>)
      .filter((svc) => svc.command?.[0] === 'start')
      .map((svc) => svc.command[2]);
    expect(byRole.sort()).toEqual(['replication', 'sync']);
    const api = compose.services.powersync as Ps;
    const replication = compose.services.powersync_replication as Ps;
    expect(replication.image).toBe(api.image);
    expect(replication.environment).toEqual(api.environment);
    expect(replication.volumes).toEqual(api.volumes);
    expect(
      (service as { api?: { parameters?: Record<string, number> } }).api?.parameters
        ?.max_concurrent_connections,
    ).toBe(200);
  });

  it("hand the app the sync service's address at run time, not at build time", () => {
    const backend = compose.services.backend;
    // Single quotes keep this as literal text: the YAML parser does not substitute variables, so
    // the default is compared unexpanded.
    expect(backend.environment!.KOVO_POWERSYNC_URL).toBe(
      '${KOVO_POWERSYNC_PUBLIC_URL:-http://localhost:8080}',
    );
    expect(loadConfig({ KOVO_POWERSYNC_URL: 'http://localhost:8080' }).powerSyncPublicUrl).toBe(
      'http://localhost:8080',
    );
    for (const file of ['compose.yaml', 'backend.Dockerfile'])
      expect(readFileSync(join(DEPLOY, file), 'utf8')).not.toContain('VITE_POWERSYNC_URL');
  });

  it('run the service image of the release the configuration is checked against', () => {
    const { version } = JSON.parse(readFileSync(join(SCHEMA_PACKAGE, 'package.json'), 'utf8')) as {
      version: string;
    };
    const image = (compose.services.powersync as Service & { image: string }).image;
    // The escaped dollar sign stays literal while `${version}` is filled in, so upgrading the
    // package without changing the image default fails here.
    expect(image).toBe(`\${KOVO_POWERSYNC_IMAGE:-journeyapps/powersync-service:${version}}`);
  });

  it('hold no password', () => {
    const text = readFileSync(join(DEPLOY, 'compose.yaml'), 'utf8');
    // With `:?` compose stops with an error when the variable is unset or empty, so no default
    // password can slip in.
    for (const line of text.split('\n').filter((l) => /PASSWORD:/.test(l)))
      expect(line).toMatch(/\$\{KOVO_\w+_PASSWORD:\?/);
    for (const uri of text.match(/postgresql:\/\/[^\s]+/g) ?? [])
      expect(uri).toMatch(/^postgresql:\/\/\w+:\$\{KOVO_\w+_PASSWORD\}@/);
  });
});
