// The REST contract: JSON schemas of every route's headers, body, query and answers. The server
// validates requests with them (Fastify `schema:`) and server/openapi.json is generated from
// them (npm run openapi -w server). Request schemas check shape only; the handlers check
// meaning (ownership, write rules, signatures) and answer with their own messages.
import type { FastifySchema } from 'fastify';

/**
 * `as const` keeps literal types such as 'string' from widening, which the `satisfies
 * FastifySchema` checks and typed routes rely on. These fragments are shared by reference or
 * spread into copies, so an edit here reaches many routes.
 */
const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
/**
 * In an answer, Fastify's serializer writes a Date under this format as ISO text.
 */
const dateTime = { type: 'string', format: 'date-time' } as const;

/** Every error answer: a Portuguese sentence for the screen. */
export const errorAnswer = {
  type: 'object',
  required: ['message'],
  properties: { message: { ...text, description: 'Mensagem em português para a tela.' } },
  // Some answers carry more (for example how long to wait); none carries less.
  additionalProperties: true,
} as const;

/**
 * Copies `errorAnswer` and changes only the description, so the open `additionalProperties` comes
 * along. Without it the serializer would drop the extra fields from the answer.
 */
const error = (description: string) => ({ ...errorAnswer, description });
const badRequest = error('Requisição malformada (corpo, campo ou parâmetro inválido).');
const unauthorized = error('Token ausente, inválido, expirado ou de sessão encerrada.');
const forbidden = error('Operação não permitida para este usuário.');

/**
 * A 404 of both sync routes, which exist here only for the mode where this server produces the
 * stream itself.
 */
const streamElsewhere = error(
  'Com KOVO_DATABASE_URL definido, o fluxo vem do serviço de sincronização, não deste servidor.',
);

/**
 * Describes the route in the OpenAPI document; Fastify checks no token because of it. Entries of
 * such an array are alternatives, so a route listing two schemes accepts either one.
 */
const bearer = [{ bearerAuth: [] }];

/** Security schemes referenced by the routes. */
export const securitySchemes = {
  basicAuth: {
    type: 'http',
    scheme: 'basic',
    description: 'E-mail e senha (e-mail sem espaços nas pontas, senha como digitada).',
  },
  bearerAuth: {
    type: 'http',
    scheme: 'bearer',
    bearerFormat: 'JWT',
    description: 'Token de acesso (ES256; claims sub, sid, employeeCode, employeeSourceId).',
  },
  refreshToken: {
    type: 'http',
    scheme: 'bearer',
    description: 'Token de renovação (opaco), no lugar do token de acesso.',
  },
  signedUrl: {
    type: 'apiKey',
    in: 'query',
    name: 'sig',
    description: 'Assinatura da URL devolvida por /media/presign (com ct e exp).',
  },
  syncToken: {
    type: 'apiKey',
    in: 'header',
    name: 'Authorization',
    description: '"Token " seguido do token de acesso (cliente de sincronização).',
  },
} as const;

/**
 * Nothing is required, so a request without the header passes. The name is in lower case because
 * Node delivers header names that way.
 */
const deviceHeaders = {
  type: 'object',
  properties: {
    'x-device-id': {
      ...text,
      description: 'Identificador do aparelho ("error" ou "unsupported" quando não lido).',
    },
  },
} as const;

/**
 * Shared by login and refresh. The serializer fails when a required field is missing and leaves
 * out fields not listed here, so a new token field must be added to `properties` before clients
 * can see it. `tokenType` may be absent.
 */
const tokenPair = {
  type: 'object',
  required: ['accessToken', 'refreshToken', 'accessTokenExpiresAt', 'refreshTokenExpiresAt'],
  properties: {
    accessToken: text,
    refreshToken: text,
    accessTokenExpiresAt: dateTime,
    refreshTokenExpiresAt: dateTime,
    tokenType: { type: 'string', enum: ['Bearer'] },
  },
  additionalProperties: false,
} as const;

/** Answers any route may give: the parser's, the time-outs', the framework's own. */
const anyRoute = {
  400: error('Requisição malformada (endereço, cabeçalho, corpo ou parâmetro inválido).'),
  408: error('Tempo esgotado ao receber a requisição.'),
  431: error('Cabeçalhos da requisição grandes demais.'),
  500: error('Erro interno do servidor.'),
} as const;
/** And those of a route that reads a JSON body. */
const jsonBody = {
  413: error('Corpo maior que o permitido para esta rota.'),
  415: error('Tipo de conteúdo não suportado (envie application/json).'),
} as const;

/**
 * A route's schema with its operation id and every status the server can answer, those it
 * shares with all routes included; the route's own descriptions win.
 */
function contract<S extends FastifySchema & { response: Record<number, unknown> }>(
  operationId: string,
  body: 'json' | 'file' | 'none',
  schema: S,
) {
  // Later spreads win, which sets the precedence: shared statuses first, then those for JSON
  // bodies, then the route's own. Login, for example, gets 400, 408, 431 and 500 from `anyRoute`,
  // adds 413 and 415, then brings 200, 400, 401, 429 and 503; its own 400 replaces the shared one,
  // leaving ten statuses. `operationId` follows `...schema` so that a schema copied from another
  // contract receives its new id.
  return {
    ...schema,
    operationId,
    response: { ...anyRoute, ...(body === 'json' ? jsonBody : {}), ...schema.response },
  };
}

/**
 * The body may be null because `registerJsonBody` turns an empty one into null, and no property is
 * required, so a login without device data or position still passes. E-mail and password are not
 * part of the body; they travel in the basic Authorization header.
 */
export const loginSchema = contract('login', 'json', {
  summary: 'Login com e-mail e senha',
  tags: ['auth'],
  security: [{ basicAuth: [] }],
  headers: deviceHeaders,
  body: {
    type: ['object', 'null'],
    description: 'Dados do aparelho e posição no momento do login.',
    properties: {
      manufacturer: nullableText,
      model: nullableText,
      sdk: { ...nullableText, description: 'Nível de API do Android, em texto decimal.' },
      version: nullableText,
      androidId: nullableText,
      location: {
        type: ['object', 'null'],
        properties: {
          latitude: { type: ['number', 'null'] },
          longitude: { type: ['number', 'null'] },
        },
      },
    },
  },
  response: {
    200: { ...tokenPair, description: 'Sessão aberta.' },
    400: error('Credenciais ausentes ou corpo inválido.'),
    401: error('E-mail ou senha inválidos.'),
    429: error('Tentativas demais; aguarde antes de tentar de novo (cabeçalho Retry-After).'),
    503: error('Servidor ocupado: logins demais esperando a verificação de senha.'),
  },
} as const satisfies FastifySchema);

/**
 * There is no body schema, so whatever JSON arrives is not validated; the kind is still 'json'
 * because clients send that content type with an empty body, and 413 and 415 must be documented.
 * The 401 has its own text since the token concerned is the refresh token.
 */
export const refreshSchema = contract('refresh', 'json', {
  summary: 'Renova o token de acesso (o token de renovação é trocado a cada uso)',
  tags: ['auth'],
  security: [{ refreshToken: [] }],
  response: {
    200: { ...tokenPair, description: 'Novo par de tokens.' },
    401: error('Token de renovação inválido, expirado ou revogado.'),
  },
} as const satisfies FastifySchema);

/**
 * Takes the access token, unlike refresh. The 204 has type null because that status carries no
 * body.
 */
export const logoutSchema = contract('logout', 'json', {
  summary: 'Encerra a sessão do token (também com o token expirado)',
  tags: ['auth'],
  security: bearer,
  headers: deviceHeaders,
  response: {
    204: { type: 'null', description: 'Sessão encerrada.' },
    401: unauthorized,
  },
} as const satisfies FastifySchema);

/**
 * `avatar` and `lastLogin` are required yet nullable: the key must be there even when the value is
 * null. `employeeCode` and `employeeSourceId` may be missing altogether. Closing the object means
 * that a column returned by the handler but not listed here stays out of the answer.
 */
export const meSchema = contract('getProfile', 'none', {
  summary: 'Perfil do usuário',
  tags: ['auth'],
  security: bearer,
  headers: deviceHeaders,
  response: {
    200: {
      type: 'object',
      description: 'Perfil.',
      required: ['id', 'name', 'email', 'avatar', 'createdAt', 'lastLogin'],
      properties: {
        id: text,
        name: text,
        email: text,
        avatar: nullableText,
        createdAt: dateTime,
        lastLogin: { type: ['string', 'null'], format: 'date-time' },
        employeeCode: nullableText,
        employeeSourceId: { type: ['integer', 'null'] },
      },
      additionalProperties: false,
    },
    401: unauthorized,
  },
} as const satisfies FastifySchema);

/**
 * The key is required even without a configured address: the route in plugin.ts sends
 * `powerSyncPublicUrl || null`, so an empty setting reaches the app as null. The empty `security`
 * list declares in the OpenAPI document that no credentials are needed.
 */
export const appConfigSchema = contract('getAppConfig', 'none', {
  summary: 'Configurações da instalação que o aplicativo lê ao iniciar',
  tags: ['app'],
  // Public: read before any login, and kept by the app for starts without a connection.
  security: [],
  response: {
    200: {
      type: 'object',
      description: 'Endereço do serviço de sincronização (null: o deste servidor).',
      required: ['powerSyncUrl'],
      properties: { powerSyncUrl: { type: ['string', 'null'], format: 'uri' } },
      additionalProperties: false,
    },
  },
} as const satisfies FastifySchema);

/**
 * The listed members are those of an elliptic curve key (`crv`, `x`, `y`) plus the common ones.
 * The closed object filters other public members as well: an RSA key would lose `n` and `e`, so a
 * change of key type has to extend this list.
 */
export const jwksSchema = contract('getJwks', 'none', {
  summary: 'Chaves públicas dos tokens de acesso (para o serviço de sincronização)',
  tags: ['auth'],
  // Public: the sync service fetches the keys without credentials.
  security: [],
  response: {
    200: {
      type: 'object',
      description: 'JWKS.',
      required: ['keys'],
      properties: {
        keys: {
          type: 'array',
          items: {
            type: 'object',
            required: ['kty', 'kid'],
            properties: { kty: text, kid: text, alg: text, use: text, crv: text, x: text, y: text },
            // Public members only: a private part ("d") can never be served by mistake.
            additionalProperties: false,
          },
        },
      },
      additionalProperties: false,
    },
  },
} as const satisfies FastifySchema);

/** One line of the sync stream (NDJSON); the lines are those of the sync protocol. */
const syncLine = {
  type: 'object',
  description:
    'Uma linha: token_expires_in, checkpoint, checkpoint_diff, data ou checkpoint_complete.',
  properties: {
    token_expires_in: { type: 'integer', minimum: 0 },
    checkpoint: { type: 'object' },
    checkpoint_diff: { type: 'object' },
    data: {
      type: 'object',
      properties: {
        bucket: text,
        data: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              op_id: text,
              op: { type: 'string', enum: ['PUT', 'REMOVE', 'MOVE', 'CLEAR'] },
              object_type: nullableText,
              object_id: nullableText,
              checksum: { type: 'integer', minimum: 0, maximum: 4294967295 },
              subkey: { type: 'null' },
              data: { ...nullableText, description: 'A linha em JSON (só em PUT).' },
            },
          },
        },
      },
    },
    checkpoint_complete: { type: 'object' },
  },
} as const;

/**
 * A null body or one without `buckets` passes, which describes a device that reports no positions.
 * `after` may be text or an integer, so the handler must accept both; text keeps positions above
 * 2^53 exact, where a JavaScript number would round. The 200 uses the `content` form because one
 * status has two media types, both described by the same `syncLine`.
 */
export const syncStreamSchema = contract('openSyncStream', 'json', {
  summary: 'Fluxo de sincronização (protocolo do serviço de sincronização)',
  tags: ['sync'],
  security: [{ syncToken: [] }, { bearerAuth: [] }],
  body: {
    type: ['object', 'null'],
    properties: {
      buckets: {
        type: 'array',
        description: 'Posição que o aparelho já tem em cada bucket.',
        items: {
          type: 'object',
          required: ['name', 'after'],
          properties: { name: text, after: { type: ['string', 'integer'] } },
        },
      },
      client_id: text,
    },
  },
  response: {
    200: {
      description:
        'Linhas NDJSON, ou documentos BSON a um cliente que os aceita (Accept), até o fim do token ou da conexão.',
      content: {
        'application/x-ndjson': { schema: syncLine },
        'application/vnd.powersync.bson-stream': { schema: syncLine },
      },
    },
    400: badRequest,
    401: unauthorized,
    404: streamElsewhere,
    403: forbidden,
  },
} as const satisfies FastifySchema);

/**
 * The value sits two levels down, as in `{"data":{"write_checkpoint":"42"}}`, and is text rather
 * than a number. `client_id` is optional in this schema, so a handler that depends on it has to
 * deal with its absence.
 */
export const writeCheckpointSchema = contract('getWriteCheckpoint', 'none', {
  summary: 'Novo write checkpoint do aparelho, após envios',
  tags: ['sync'],
  security: [{ syncToken: [] }, { bearerAuth: [] }],
  querystring: {
    type: 'object',
    properties: { client_id: text },
  },
  response: {
    200: {
      type: 'object',
      description: 'Checkpoint.',
      required: ['data'],
      properties: {
        data: {
          type: 'object',
          required: ['write_checkpoint'],
          properties: { write_checkpoint: text },
          additionalProperties: false,
        },
      },
      additionalProperties: false,
    },
    401: unauthorized,
    404: streamElsewhere,
  },
} as const satisfies FastifySchema);

/**
 * The top level is closed, while `data` accepts any column name and limits only the type of the
 * values: a nested object as a value fails. The schema does not tie `op` to `data`, so a delete
 * may omit it or send null, and a put without it also gets through to the handler. Whether the
 * table and columns may be written is not decided here.
 */
export const uploadSchema = contract('uploadChange', 'json', {
  summary: 'Aplica uma alteração feita no aparelho',
  tags: ['sync'],
  security: bearer,
  headers: deviceHeaders,
  body: {
    type: 'object',
    required: ['table', 'op', 'id'],
    properties: {
      table: { ...text, description: 'Tabela sincronizada.' },
      op: { type: 'string', enum: ['put', 'patch', 'delete'] },
      id: text,
      data: {
        type: ['object', 'null'],
        description: 'Colunas alteradas e seus valores (null numa exclusão).',
        additionalProperties: { type: ['string', 'number', 'null'] },
      },
    },
    additionalProperties: false,
  },
  response: {
    200: {
      type: 'object',
      description: 'Alteração aplicada.',
      properties: { ok: { type: 'boolean' } },
      additionalProperties: false,
    },
    400: badRequest,
    401: unauthorized,
    403: forbidden,
  },
} as const satisfies FastifySchema);

/**
 * The computed key lets one shape serve photos, audio and signatures under different id names:
 * `presignBody('audioId')` requires `audioId`, `osSourceId` and `mimeType`, so a body carrying
 * only `photoId` as its id fails. `osSourceId` may arrive as a number or as text, and `mimeType`
 * is free text at this stage.
 */
const presignBody = (idField: string) =>
  ({
    type: 'object',
    required: [idField, 'osSourceId', 'mimeType'],
    properties: {
      [idField]: { ...text, description: 'Identificador local do arquivo.' },
      osSourceId: {
        type: ['integer', 'string'],
        description: 'Identificador de origem da O.S.',
      },
      mimeType: text,
    },
    additionalProperties: false,
  }) as const;

/**
 * Second step of an upload: `r2Key` repeats what the presign answer gave, and `sizeBytes` states
 * what the client sent. Zero passes and -1 does not; a size that differs from the stored one is a
 * matter for the 409 in `confirmErrors`.
 */
const confirmBody = (idField: string) =>
  ({
    type: 'object',
    required: [idField, 'r2Key', 'sizeBytes'],
    properties: {
      [idField]: text,
      r2Key: { ...text, description: 'Chave devolvida pelo presign.' },
      sizeBytes: { type: 'integer', minimum: 0, description: 'Bytes enviados.' },
    },
    additionalProperties: false,
  }) as const;

/**
 * `expiresAt` is not in `required`, so clients cannot count on it. The other two are needed for
 * the next steps: the PUT goes to `uploadUrl`, and the confirmation quotes `r2Key`.
 */
const presignAnswer = {
  type: 'object',
  description: 'Endereço de envio.',
  required: ['uploadUrl', 'r2Key'],
  properties: {
    uploadUrl: { ...text, description: 'URL assinada que recebe o arquivo por PUT.' },
    r2Key: text,
    expiresAt: dateTime,
  },
  additionalProperties: false,
} as const;

/**
 * No field is required, so `{"ok":true}` alone is a valid answer; fields beyond these three are
 * left out when it is serialized.
 */
const confirmAnswer = {
  type: 'object',
  description: 'Arquivo confirmado.',
  properties: { ok: { type: 'boolean' }, id: text, r2Key: text },
  additionalProperties: false,
} as const;

/**
 * Common to the presign and confirm routes. The 403 names the work order instead of using the
 * general `forbidden` text.
 */
const mediaErrors = {
  400: badRequest,
  401: unauthorized,
  403: error('O.S. não atribuída ao usuário.'),
} as const;

/**
 * Also the base of the audio and signature presign schemas, which spread it: a change to its tags,
 * security, headers or answers reaches them too.
 */
export const presignPhotoSchema = contract('presignPhoto', 'json', {
  summary: 'URL de envio de uma foto',
  tags: ['media'],
  security: bearer,
  headers: deviceHeaders,
  body: presignBody('photoId'),
  response: { 200: presignAnswer, ...mediaErrors },
} as const satisfies FastifySchema);

/**
 * Spreads a schema that already went through `contract`, so the shared statuses are present and
 * merging them again changes nothing. Only the summary, the body and the operation id differ from
 * the photo route.
 */
export const presignAudioSchema = contract('presignAudio', 'json', {
  ...presignPhotoSchema,
  summary: 'URL de envio de um áudio',
  body: presignBody('audioId'),
} as const satisfies FastifySchema);

/**
 * Confirming looks at the stored file, which adds two outcomes that presigning does not have:
 * nothing stored under the key, or a conflict with what is stored or already recorded.
 */
const confirmErrors = {
  ...mediaErrors,
  404: error('Arquivo não encontrado no armazenamento.'),
  409: error('Tamanho diferente do armazenado, ou identificador já usado.'),
} as const;

/**
 * Base of the other two confirm schemas, in the same way as `presignPhotoSchema` is for
 * presigning.
 */
export const confirmPhotoSchema = contract('confirmPhoto', 'json', {
  summary: 'Confirma uma foto enviada',
  tags: ['media'],
  security: bearer,
  headers: deviceHeaders,
  body: confirmBody('photoId'),
  response: { 200: confirmAnswer, ...confirmErrors },
} as const satisfies FastifySchema);

/**
 * The body must be replaced along with the summary: with the inherited one the route would demand
 * `photoId` and fail a body such as `{"audioId":"a1","r2Key":"audio/a1","sizeBytes":2048}`.
 */
export const confirmAudioSchema = contract('confirmAudio', 'json', {
  ...confirmPhotoSchema,
  summary: 'Confirma um áudio enviado',
  body: confirmBody('audioId'),
} as const satisfies FastifySchema);

/**
 * The PNG rule appears only in the description. `mimeType` stays plain text in `presignBody`, so
 * 'image/jpeg' passes validation and refusing it is up to the handler.
 */
export const presignSignatureSchema = contract('presignSignature', 'json', {
  ...presignPhotoSchema,
  summary: 'URL de envio da assinatura do responsável (PNG)',
  description:
    'A assinatura coletada no local, com o id da sua linha em tblsignature; só image/png é aceito.',
  body: presignBody('signatureId'),
} as const satisfies FastifySchema);

/**
 * The inherited 404 speaks of the file in storage, not of the signature row, whose absence is an
 * accepted state as described below.
 */
export const confirmSignatureSchema = contract('confirmSignature', 'json', {
  ...confirmPhotoSchema,
  summary: 'Confirma a assinatura enviada',
  description:
    'Grava a chave do arquivo (sig_r2_key) e a confirmação na linha de tblsignature; se a linha ainda não chegou, o envio dela faz a ligação.',
  body: confirmBody('signatureId'),
} as const satisfies FastifySchema);

/**
 * The kind 'file' keeps out the JSON statuses, so the 413 here is the route's own and speaks of
 * the file. The '*' parameter is the wildcard part of the path and can contain slashes, as object
 * keys do. The pattern makes `exp` a run of digits: '1700000000' passes, while '-5', '1.5' and an
 * empty value fail before the handler converts it.
 */
export const storagePutSchema = contract('putObject', 'file', {
  summary: 'Recebe os bytes de um arquivo na URL assinada (armazenamento de objetos)',
  description:
    'O corpo são os bytes do arquivo, com o mesmo Content-Type autorizado na assinatura.',
  tags: ['media'],
  security: [{ signedUrl: [] }],
  params: {
    type: 'object',
    properties: {
      '*': { ...text, description: 'Chave do objeto (photos/…, audio/… ou signatures/…).' },
    },
  },
  querystring: {
    type: 'object',
    required: ['ct', 'exp', 'sig'],
    properties: {
      ct: { ...text, description: 'Content-Type autorizado.' },
      exp: { ...text, pattern: '^[0-9]+$', description: 'Validade, em segundos desde 1970.' },
      sig: { ...text, description: 'Assinatura.' },
    },
  },
  response: {
    200: {
      type: 'object',
      description: 'Arquivo armazenado.',
      properties: { ok: { type: 'boolean' }, size: { type: 'integer' } },
      additionalProperties: false,
    },
    400: badRequest,
    403: error('Assinatura inválida ou expirada, ou tipo de conteúdo diferente.'),
    409: error('Objeto já confirmado: não pode ser substituído.'),
    413: error('Arquivo maior que o permitido.'),
    507: error('Sem espaço no armazenamento para gravar o arquivo.'),
  },
} as const satisfies FastifySchema);

/** The Portuguese message of a request that failed its schema. */
export function validationMessage(
  errors: { keyword: string; instancePath: string; params: Record<string, unknown> }[],
  context: string | undefined,
): string {
  // Only the first error is reported, since the screen shows a single sentence. An empty list
  // gives undefined, which the check below must catch before `keyword` is read. Path parameters
  // have no word of their own and fall under 'Campo'.
  const first = errors[0];
  const where =
    context === 'querystring' ? 'Parâmetro' : context === 'headers' ? 'Cabeçalho' : 'Campo';
  if (!first) return 'Requisição inválida.';
  // Ajv places this error at the parent object and names the missing field in `params`, so the two
  // are joined. A first bucket without `after` has the path '/buckets/0' and gives 'Campo
  // "buckets.0.after" obrigatório.'; a missing `sig` in the query has an empty path and gives
  // 'Parâmetro "sig" obrigatório.'
  if (first.keyword === 'required')
    return `${where} "${pathOf(first.instancePath, String(first.params.missingProperty))}" obrigatório.`;
  // Here too the path is that of the parent, and the name of the extra field comes from `params`.
  if (first.keyword === 'additionalProperties')
    return `${where} não permitido: "${pathOf(first.instancePath, String(first.params.additionalProperty))}".`;
  // For the remaining keywords the path already points at the failing value: `exp=abc` fails its
  // pattern at '/exp' and gives 'Parâmetro "exp" inválido.' An empty path means the value as a
  // whole failed, as when an upload arrives with an empty body, parsed as null where an object is
  // required.
  const path = pathOf(first.instancePath);
  if (path === '') return 'Corpo da requisição inválido.';
  return `${where} "${path}" inválido.`;
}

/**
 * Turns Ajv's slash-separated path into a dotted one: '/location/latitude' becomes
 * 'location.latitude'. The filter drops the empty piece before the leading slash, so an empty path
 * with no `last` yields '', which the caller tests for. Unrelated to the `pathOf` of
 * request_log.ts, which cuts the query off a URL.
 */
function pathOf(instancePath: string, last?: string): string {
  const parts = instancePath.split('/').filter(Boolean);
  if (last) parts.push(last);
  return parts.join('.');
}
