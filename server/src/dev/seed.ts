// Demo data: users, employees, ~30 orders in 6 groups with actions, meters and labor records.
import { createHash } from 'node:crypto';
import { hashPassword } from '../auth/passwords';
import { SYNCED_TABLE_NAMES } from '../store/schema';
import { lockStartup, type DataStore, type Queryable } from '../store/data_store';

export const DEVELOPER_SUB = '7d3f1c2a-5b4e-4f6a-9c8d-2e1f0a9b8c7d';

/**
 * A login to seed. Without `employee` the users row gets null employee columns, no tblemployee row
 * is written, and no order can be assigned to that person.
 */
export interface DemoUser {
  id: string;
  email: string;
  name: string;
  role: string;
  /**
   * `code` is what ASSIGNMENT refers to. `sourceId` is written as a number in users but as text in
   * tblemployee and tbllaborfeedback.
   */
  employee?: { sourceId: number; code: string };
}

/**
 * Every code in ASSIGNMENT must belong to an entry here, because seedData looks the technician up
 * with a non-null assertion and would fail on `user.id` or `user.employee` otherwise. All entries
 * share the one password given to seedDemoData.
 */
export const DEMO_USERS: DemoUser[] = [
  {
    id: 'b8e4a1f2-6c3d-4e5f-8a9b-0c1d2e3f4a5b',
    email: 'joao.silva@kovo.dev',
    name: 'João Silva',
    role: 'técnico',
    employee: { sourceId: 1001, code: '10234' },
  },
  {
    id: 'c1a2b3d4-7e8f-4a0b-9c1d-3e4f5a6b7c8d',
    email: 'maria.santos@kovo.dev',
    name: 'Maria Santos',
    role: 'técnica',
    employee: { sourceId: 1002, code: '10457' },
  },
  {
    id: 'e5f6a7b8-9c0d-4e1f-8a2b-4c5d6e7f8a9b',
    email: 'visitante@kovo.dev',
    name: 'Visitante',
    role: 'sem vínculo de funcionário',
  },
  {
    id: DEVELOPER_SUB,
    email: 'dev@kovo.dev',
    name: 'Rafael Costa',
    role: 'desenvolvedor (técnico, abre o inspetor)',
    employee: { sourceId: 1003, code: '10981' },
  },
];

/**
 * Source id, code and name of employees that get a tblemployee row but no login. The source ids
 * must not repeat those of DEMO_USERS, since the row id is derived from the source id and a repeat
 * would produce the same id twice.
 */
const OTHER_EMPLOYEES: [number, string, string][] = [
  [1004, '11022', 'Carlos Pereira'],
  [1005, '11087', 'Ana Oliveira'],
  [1006, '11153', 'Lucas Ferreira'],
  [1007, '11209', 'Juliana Rodrigues'],
  [1008, '11346', 'Marcos Almeida'],
  [1009, '11398', 'Fernanda Lima'],
  [1010, '11475', 'Paulo Ribeiro'],
  [1011, '11502', 'Beatriz Carvalho'],
  [1012, '11630', 'Ricardo Gomes'],
];

/** A stable UUID-shaped id, so that re-seeding keeps the same row ids. */
export function stableId(text: string): string {
  // The same text gives the same 64 hex digits on any machine, and only the first 32 are used.
  // Changing a prefix such as `order:` at a call site therefore changes the ids of all rows built
  // with it.
  const h = createHash('sha256').update(text).digest('hex');
  // Forces the two top bits of this digit to binary 10, the UUID variant, so the result is one of
  // 8, 9, a or b. For example f (15) gives 3 | 8 = 11, so b, and 4 gives 0 | 8 = 8.
  const variant = ((parseInt(h[16], 16) & 0x3) | 0x8).toString(16);
  // Cuts the digits into 8-4-4-4-12. Digit 12 is replaced by the version mark 4 and digit 16 by
  // the variant, so the id has the form of a version 4 UUID although nothing in it is random.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * One place with its equipment. seedData turns each equipment entry into one order, and every
 * order of the group shares the job, the place and the lists of actions and meters.
 */
interface GroupDef {
  post: string;
  category: string;
  zone: string;
  /**
   * Null coordinates are written to the order as null, which gives the demo data a place without a
   * known position.
   */
  lat: number | null;
  lon: number | null;
  /**
   * Typed unknown because it goes into JSON unchanged: the number 1 stays a number and the string
   * '5' stays a string in os_routes.
   */
  route: unknown; // route_order as given, or null for orders without a route
  job: string;
  jobDescription: string;
  jobType: string;
  jobTypeDescription: string;
  entity: string;
  /**
   * Code and description. The position in this list picks the technician in ASSIGNMENT and the
   * status in STATUSES, so a sixth entry would need a sixth value in both.
   */
  equipment: [string, string][];
  /**
   * Code and description, in working order: the position determines wac_sequence, and shorter
   * orders take the actions from the top of the list.
   */
  actions: [string, string][];
  /**
   * Code, description and meter type. Type 1 gets a large counter-like demo reading, other types a
   * small one.
   */
  meters: [string, string, number][];
}

/**
 * The position of a group matters: it selects the row of STATUSES and takes part in the priority,
 * cost centre and route name. Orders are numbered through all groups in turn, so a group added
 * anywhere but at the end shifts the codes, and with them the stable ids, of the orders after it.
 */
const GROUPS: GroupDef[] = [
  {
    post: 'Subestação Sé',
    category: 'Transformadores',
    zone: 'Praça da Sé, 111 - Sé, São Paulo - SP',
    lat: -23.5505,
    lon: -46.6333,
    route: 1,
    job: 'PM-TRF-01',
    jobDescription: 'Manutenção preventiva de transformadores',
    jobType: 'PRV',
    jobTypeDescription: 'Preventiva',
    entity: 'Manutenção Elétrica',
    equipment: [
      ['TRF-SE-001', 'Transformador de potência 500 kVA - T1'],
      ['TRF-SE-002', 'Transformador de potência 500 kVA - T2'],
      ['TRF-SE-003', 'Transformador a seco 225 kVA - T3'],
      ['TRF-SE-004', 'Transformador auxiliar 75 kVA'],
      ['TRF-SE-005', 'Transformador de aterramento'],
    ],
    actions: [
      ['TRF010', 'Verificar nível do óleo isolante'],
      ['TRF020', 'Inspecionar vazamentos nas juntas e radiadores'],
      ['TRF030', 'Medir temperatura do enrolamento'],
      ['TRF040', 'Verificar sílica-gel do secador de ar'],
      ['TRF050', 'Limpar buchas e isoladores'],
      ['TRF060', 'Reapertar conexões de média tensão'],
      ['TRF070', 'Reapertar conexões de baixa tensão'],
      ['TRF080', 'Testar relé Buchholz'],
      ['TRF090', 'Verificar aterramento do tanque'],
      ['TRF100', 'Coletar amostra de óleo para análise'],
      ['TRF110', 'Verificar funcionamento dos ventiladores'],
      ['TRF120', 'Registrar leitura do termômetro de óleo'],
    ],
    meters: [
      ['MED-TEMP', 'Temperatura do óleo (°C)', 2],
      ['MED-CARGA', 'Carga do transformador (%)', 2],
    ],
  },
  {
    post: 'ETA Guaraú',
    category: 'Bombas Centrífugas',
    zone: 'Estrada de Santa Inês, 1500 - Mairiporã - SP',
    lat: -23.4466,
    lon: -46.6227,
    route: 2,
    job: 'PM-BMB-02',
    jobDescription: 'Inspeção de conjuntos motobomba',
    jobType: 'INS',
    jobTypeDescription: 'Inspeção',
    entity: 'Manutenção Mecânica',
    equipment: [
      ['BMB-GU-101', 'Conjunto motobomba 150 cv - Recalque 1'],
      ['BMB-GU-102', 'Conjunto motobomba 150 cv - Recalque 2'],
      ['BMB-GU-103', 'Bomba dosadora de cloro'],
      ['BMB-GU-104', 'Bomba de lavagem de filtros'],
      ['BMB-GU-105', 'Bomba de drenagem do poço'],
    ],
    actions: [
      ['BMB010', 'Verificar vibração dos mancais'],
      ['BMB020', 'Verificar vazamento no selo mecânico'],
      ['BMB030', 'Lubrificar rolamentos'],
      ['BMB040', 'Verificar alinhamento do acoplamento'],
      ['BMB050', 'Medir corrente do motor'],
      ['BMB060', 'Inspecionar válvula de retenção'],
      ['BMB070', 'Limpar filtro de sucção'],
      ['BMB080', 'Verificar ruídos anormais'],
    ],
    meters: [
      ['MED-HOR', 'Horímetro (h)', 1],
      ['MED-PRESS', 'Pressão de recalque (bar)', 2],
    ],
  },
  {
    post: 'Estação Elevatória Ipiranga',
    category: 'Quadros Elétricos',
    zone: 'Rua Bom Pastor, 2100 - Ipiranga, São Paulo - SP',
    lat: -23.587,
    lon: -46.609,
    route: 3,
    job: 'PM-QDE-03',
    jobDescription: 'Manutenção de painéis e quadros de comando',
    jobType: 'PRV',
    jobTypeDescription: 'Preventiva',
    entity: 'Manutenção Elétrica',
    equipment: [
      ['QDE-IP-201', 'Quadro geral de baixa tensão QGBT-01'],
      ['QDE-IP-202', 'Centro de controle de motores CCM-01'],
      ['QDE-IP-203', 'Painel de inversores de frequência'],
      ['QDE-IP-204', 'Quadro de iluminação e tomadas'],
      ['QDE-IP-205', 'Painel de automação CLP'],
    ],
    actions: [
      ['QDE010', 'Realizar termografia dos barramentos'],
      ['QDE020', 'Reapertar bornes e conexões'],
      ['QDE030', 'Limpar e aspirar o interior do painel'],
      ['QDE040', 'Testar disjuntores e dispositivos DR'],
      ['QDE050', 'Verificar sinalização e identificação'],
      ['QDE060', 'Verificar ventilação e filtros do painel'],
      ['QDE070', 'Conferir diagrama elétrico atualizado'],
    ],
    meters: [['MED-TENS', 'Tensão entre fases (V)', 2]],
  },
  {
    post: 'Reservatório Vila Mariana',
    category: 'Válvulas',
    zone: 'Rua Domingos de Morais, 2564 - Vila Mariana, São Paulo - SP',
    lat: null,
    lon: null,
    route: 4,
    job: 'PM-VLV-04',
    jobDescription: 'Manobra e lubrificação de válvulas',
    jobType: 'PRV',
    jobTypeDescription: 'Preventiva',
    entity: 'Manutenção Hidráulica',
    equipment: [
      ['VLV-VM-301', 'Válvula borboleta DN 600 - entrada'],
      ['VLV-VM-302', 'Válvula borboleta DN 600 - saída'],
      ['VLV-VM-303', 'Válvula de gaveta DN 300 - descarga'],
      ['VLV-VM-304', 'Válvula redutora de pressão DN 200'],
      ['VLV-VM-305', 'Válvula de alívio DN 150'],
    ],
    actions: [
      ['VLV010', 'Executar manobra completa de abertura e fechamento'],
      ['VLV020', 'Lubrificar haste e redutor'],
      ['VLV030', 'Verificar vazamento na gaxeta'],
      ['VLV040', 'Inspecionar atuador elétrico'],
      ['VLV050', 'Verificar indicador de posição'],
    ],
    meters: [['MED-PRESS', 'Pressão a jusante (mca)', 2]],
  },
  {
    post: 'Centro de Distribuição Barra Funda',
    category: 'Empilhadeiras',
    zone: 'Av. Marquês de São Vicente, 1100 - Barra Funda, São Paulo - SP',
    lat: -23.5256,
    lon: -46.6669,
    route: null,
    job: 'PM-EMP-05',
    jobDescription: 'Revisão periódica de empilhadeiras',
    jobType: 'COR',
    jobTypeDescription: 'Corretiva',
    entity: 'Frota e Movimentação',
    equipment: [
      ['EMP-BF-401', 'Empilhadeira elétrica 2,5 t - EMP-07'],
      ['EMP-BF-402', 'Empilhadeira a gás 3 t - EMP-11'],
      ['EMP-BF-403', 'Paleteira elétrica - PAL-03'],
      ['EMP-BF-404', 'Empilhadeira retrátil - EMP-15'],
      ['EMP-BF-405', 'Rebocador elétrico - REB-02'],
    ],
    actions: [
      ['EMP010', 'Verificar nível de carga da bateria'],
      ['EMP020', 'Inspecionar garfos e correntes'],
      ['EMP030', 'Testar freio de serviço e de estacionamento'],
      ['EMP040', 'Verificar buzina e sinal sonoro de ré'],
      ['EMP050', 'Verificar vazamentos hidráulicos'],
      ['EMP060', 'Calibrar pneus'],
    ],
    meters: [['MED-HOR', 'Horímetro (h)', 1]],
  },
  {
    post: 'Hospital Municipal Tatuapé',
    category: 'Ar-Condicionado',
    zone: 'Rua Antônio de Barros, 1500 - Tatuapé, São Paulo - SP',
    lat: -23.5404,
    lon: -46.5766,
    route: '5',
    job: 'PM-HVAC-06',
    jobDescription: 'Manutenção de climatização (PMOC)',
    jobType: 'PRV',
    jobTypeDescription: 'Preventiva',
    entity: 'Climatização',
    equipment: [
      ['HVAC-HT-501', 'Chiller 120 TR - Central de água gelada'],
      ['HVAC-HT-502', 'Fan coil - Centro cirúrgico'],
      ['HVAC-HT-503', 'Split 36.000 BTU - UTI adulto'],
      ['HVAC-HT-504', 'Fan coil - Pronto-socorro'],
      ['HVAC-HT-505', 'Torre de resfriamento'],
    ],
    actions: [
      ['HVC010', 'Limpar filtros de ar'],
      ['HVC020', 'Verificar pressão do gás refrigerante'],
      ['HVC030', 'Limpar bandeja de condensado e dreno'],
      ['HVC040', 'Medir temperatura de insuflamento'],
      ['HVC050', 'Verificar correias e polias'],
      ['HVC060', 'Higienizar serpentina'],
      ['HVC070', 'Registrar no PMOC'],
      ['HVC080', 'Verificar isolamento térmico da tubulação'],
      ['HVC090', 'Testar termostato e controles'],
    ],
    meters: [
      ['MED-TEMP', 'Temperatura de insuflamento (°C)', 2],
      ['MED-HOR', 'Horímetro do compressor (h)', 1],
    ],
  },
];

// Per group, which technician each of its five orders goes to and its status.
const ASSIGNMENT = ['10234', '10234', '10457', '10457', '10981'];
/**
 * One row per group and one column per equipment entry. seedData treats '1' as not started, '2' as
 * started with its first two actions done, '3' as finished with readings and labor, and '4' as
 * cancelled.
 */
const STATUSES: string[][] = [
  ['1', '1', '1', '2', '1'],
  ['2', '1', '3', '1', '3'],
  ['3', '1', '1', '4', '1'],
  ['1', '1', '2', '1', '2'],
  ['4', '1', '1', '3', '1'],
  ['1', '2', '4', '1', '1'],
];
/**
 * How many actions an order gets, taken in turn by the running order number and capped by what the
 * group offers. Order 18 reads index 8, which is 9, but its group has five actions, so it gets
 * five.
 */
const ACTION_COUNTS = [12, 5, 3, 8, 6, 4, 7, 3, 9, 5];
/**
 * Code and description, rotated by group plus position: group 2, position 1 gives 3 % 3 = 0, so
 * 'Alta'.
 */
const PRIORITIES: [string, string][] = [
  ['1', 'Alta'],
  ['2', 'Média'],
  ['3', 'Baixa'],
];

/**
 * Hashes by plain password, kept for the life of the process so that repeated resets do not
 * compute them again. The map holds the promise rather than the result, so calls that overlap
 * share one computation.
 */
const passwordHashes = new Map<string, Promise<string>>();

/**
 * Falls back to the code itself when no demo login has it; OTHER_EMPLOYEES is not searched.
 */
function employeeName(code: string): string {
  const u = DEMO_USERS.find((x) => x.employee?.code === code);
  return u?.name ?? code;
}

/**
 * Moves `days` whole days from the base and sets the hour in UTC. With a base on the 10th, days -1
 * and hour 9 the result is 09:00 UTC on the 9th. UTC days all have 24 hours, so the fixed
 * millisecond count holds across daylight-saving changes.
 */
function isoDay(base: Date, days: number, hour: number): string {
  const d = new Date(base.getTime() + days * 86_400_000);
  d.setUTCHours(hour, 0, 0, 0);
  return d.toISOString();
}

/**
 * Formats as day-month-year and time, in UTC whatever the time zone of the server. getUTCMonth
 * counts from 0, hence the + 1.
 */
function annotationStamp(iso: string): string {
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getUTCDate())}-${p(d.getUTCMonth() + 1)}-${d.getUTCFullYear()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

type Row = Record<string, string | number | null>;

/**
 * Table and column names go into the SQL text as they are, so they must come from code and not
 * from input. Only the values are bound, through one placeholder per column.
 */
const insertSql = (table: string, cols: string[]) =>
  `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;

async function insert(tx: Queryable, table: string, row: Row): Promise<void> {
  // The key list is taken once and used for both the column names and the values, which keeps each
  // value lined up with its placeholder.
  const cols = Object.keys(row);
  await tx.run(
    insertSql(table, cols),
    cols.map((c) => row[c]),
  );
}

/**
 * Writes the demo data. By default every table is emptied first (a reset: devices receive the
 * changes by sync). With `keepData` (the start) nothing is deleted: the demo logins go in only
 * when the database has no login at all, the demo orders only when every synchronised table is
 * empty; the answer says what was written and what was left as it was.
 */
export async function seedDemoData(
  store: DataStore,
  password: string,
  options: { keepData?: boolean } = {},
): Promise<string[]> {
  // There is no await between the check and the set, so two calls with the same password cannot
  // both start a hash.
  if (!passwordHashes.has(password)) passwordHashes.set(password, hashPassword(password));
  // Awaited before store.mutate is entered, so the write does not stay open while the password is
  // being hashed.
  const hash = await passwordHashes.get(password)!;
  const now = new Date();
  const nowIso = now.toISOString();
  // Midnight UTC of the current day. The order dates are offsets from it, so the demo orders look
  // current whenever they are seeded, while their ids stay the same.
  const today = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));

  // Clears refresh tokens and login events together with the users, so none of them outlives the
  // logins it belonged to. With `keepData` this runs only once users was found empty, so no login
  // is lost.
  const seedUsers = async (tx: Queryable) => {
    await tx.run('DELETE FROM refresh_tokens');
    await tx.run('DELETE FROM login_events');
    await tx.run('DELETE FROM users');
    for (const u of DEMO_USERS) {
      await insert(tx, 'users', {
        id: u.id,
        email: u.email,
        name: u.name,
        password_hash: hash,
        employee_code: u.employee?.code ?? null,
        employee_source_id: u.employee?.sourceId ?? null,
        avatar: null,
        created_at: '2025-03-10T12:00:00.000Z',
        last_login_at: null,
      });
    }
  };

  const seedData = async (tx: Queryable) => {
    // With `keepData` the caller has already found every synchronised table empty, so the inserts
    // cannot meet existing rows there, and media_objects is left untouched.
    if (!options.keepData) {
      for (const table of SYNCED_TABLE_NAMES) await tx.run(`DELETE FROM ${table}`);
      await tx.run('DELETE FROM media_objects');
    }

    for (const u of DEMO_USERS) {
      if (u.employee) {
        await insert(tx, 'tblemployee', {
          id: stableId(`employee:${u.employee.sourceId}`),
          fun_source_id: String(u.employee.sourceId),
          fun_code: u.employee.code,
          fun_name: u.name,
        });
      }
    }
    for (const [sourceId, code, name] of OTHER_EMPLOYEES) {
      await insert(tx, 'tblemployee', {
        id: stableId(`employee:${sourceId}`),
        fun_source_id: String(sourceId),
        fun_code: code,
        fun_name: name,
      });
    }
    await insert(tx, 'tblconfig', { id: stableId('config:default'), cfg_margin_meters: 50 });

    // Running order number over all groups, 0 to 29 with six groups of five. Order codes, schedule
    // days, action counts and meter values derive from it.
    let n = 0;
    for (const [gi, g] of GROUPS.entries()) {
      for (const [oi, [eqCode, eqDesc]] of g.equipment.entries()) {
        // Two separate numbers for the same order: order 0 has code 24001 and source id 730101,
        // order 29 has 24030 and 730130. The stable ids of the order and its child rows are built
        // from the code.
        const osCode = 24001 + n;
        const sourceId = String(730101 + n);
        const planned = ASSIGNMENT[oi];
        const status = STATUSES[gi][oi];
        const [priority, priorityDesc] = PRIORITIES[(gi + oi) % 3];
        // Spreads each group from yesterday to three days ahead. Position 0 falls yesterday at
        // 08:00 UTC, and position 4 three days ahead at 8 + 4 % 3 = 9.
        const schedule = isoDay(today, (n % 5) - 1, 8 + (oi % 3));
        // Started yesterday between 09:00 and 13:00 UTC, by position. Finished orders end at 15:00
        // or 16:00 the same day, so the end is always after the start.
        const started = status === '2' || status === '3' ? isoDay(today, -1, 9 + oi) : null;
        const tech = employeeName(planned);
        let note: string | null = null;
        if (status === '4') {
          note = `<b>[${tech} - Cancelamento]</b><br>\nMotivo: Equipamento inacessível: área isolada pela segurança patrimonial.\n<br><br>`;
        } else if (status === '2' || status === '3') {
          // Stamped one hour after the order was started, so the annotation falls within the work.
          note =
            `<b>#[${tech}] - ${annotationStamp(isoDay(today, -1, 10 + oi))}</b><br>\n` +
            'Equipamento operando normalmente; acesso liberado pelo responsável do turno.\n<br><br>';
        } else if (oi === 1 && gi === 2) {
          // Gives one order that has not been started two annotations, the newer first, separated
          // by a blank line. It is reached only while that cell of STATUSES is '1', because the
          // branches above take the other statuses.
          note =
            `<b>#[${tech}] - ${annotationStamp(isoDay(today, -3, 14))}</b><br>\nRetornar com escada de 6 m.\n<br><br>` +
            '\n\n' +
            `<b>#[${tech}] - ${annotationStamp(isoDay(today, -4, 9))}</b><br>\nPainel com porta danificada.\n<br><br>`;
        }
        // Orders without a route come in both forms: the first of the group stores null, the
        // others an empty JSON list. Orders with a route store a list with a single entry whose
        // post_order counts from 1.
        const routes =
          g.route == null
            ? oi === 0
              ? null
              : '[]'
            : JSON.stringify([
                {
                  route_order: g.route,
                  post_order: oi + 1,
                  route_name: `Rota ${gi < 3 ? 'Centro-Norte' : 'Sul-Leste'}`,
                },
              ]);
        await insert(tx, 'tblos', {
          id: stableId(`order:${osCode}`),
          os_source_id: sourceId,
          os_code: osCode,
          os_equipment: eqCode,
          os_equipment_description: eqDesc,
          os_zone: g.zone,
          os_action_entity: g.entity,
          os_job: g.job,
          os_job_description: g.jobDescription,
          os_job_type: g.jobType,
          os_job_type_description: g.jobTypeDescription,
          os_job_class: 'MP',
          os_job_class_description: 'Manutenção planejada',
          os_priority: priority,
          os_priority_description: priorityDesc,
          os_schedule_date: schedule,
          os_equipment_status: status === '4' ? 'Parado' : 'Operando',
          os_cost_centre: `CC-${4100 + gi * 10}`,
          os_planned_user_date: isoDay(today, -7, 12),
          os_planned_user: planned,
          os_planned_date: schedule,
          os_start_date: started,
          os_end_date: status === '3' ? isoDay(today, -1, 15 + (oi % 2)) : null,
          os_actual_hours: status === '3' ? '2.5' : null,
          os_maintenance_plan: `PLANO-${g.job}`,
          os_feedback_note: note,
          os_last_update: nowIso,
          os_eqp_latitude: g.lat,
          os_eqp_longitude: g.lon,
          os_eqp_geographic_parent: g.post,
          os_eqp_category: g.category,
          os_routes: routes,
          os_synced_coswin: 1,
          os_synced_at: nowIso,
          os_created_at: isoDay(today, -10, 12),
          os_updated_at: nowIso,
          os_status: status,
        });

        const count = Math.min(g.actions.length, ACTION_COUNTS[n % ACTION_COUNTS.length]);
        // The first order always gets the full list of its group, and every other one at least
        // three actions. A group with fewer than three simply gives all it has, as slice stops at
        // the end.
        const actions = gi === 0 && oi === 0 ? g.actions : g.actions.slice(0, Math.max(3, count));
        // The assertion holds only because every code in ASSIGNMENT belongs to a DEMO_USERS entry.
        const user = DEMO_USERS.find((u) => u.employee?.code === planned)!;
        for (const [ai, [code, desc]] of actions.entries()) {
          // The execution date and the user id below depend on this flag too, so an action that is
          // not done carries neither.
          const done = status === '3' || (status === '2' && ai < 2);
          await insert(tx, 'tblworkaction', {
            id: stableId(`action:${osCode}:${ai}`),
            wac_status: done ? '1' : '0',
            wac_executed_at: done ? isoDay(today, -1, 10) : null,
            wac_source_id: `WA-${osCode}-${String(ai + 1).padStart(2, '0')}`,
            wac_os_source_id: String(osCode),
            wac_equipment_code: eqCode,
            wac_sequence: (ai + 1) * 10,
            wac_action_code: code,
            wac_action_desc: desc,
            wac_operation_type: ai % 4 === 3 ? 'Medição' : 'Inspeção',
            wac_usr_id: done ? user.id : null,
          });
        }
        for (const [mi, [code, desc, type]] of g.meters.entries()) {
          // Only finished orders have readings; on the others the value and both dates stay null.
          // For order 7 the type 1 meter reads 12480 + 7 * 7 = 12529, and the second meter, of
          // type 2, reads 38.5 + 1 = 39.5.
          const read = status === '3';
          await insert(tx, 'tblmeterfeedback', {
            id: stableId(`meter:${osCode}:${mi}`),
            mfb_os_source_id: sourceId,
            mfb_meter_code: code,
            mfb_meter_description: desc,
            mfb_reading_date: read ? isoDay(today, -1, 11) : null,
            mfb_value: read ? (type === 1 ? 12_480 + n * 7 : 38.5 + mi) : null,
            mfb_meter_type: type,
            mfb_updated_at: read ? isoDay(today, -1, 11) : null,
          });
        }
        // One labor record per finished order, for the planned technician. Its end date and hours
        // repeat the values written to the order above, so change both places together.
        if (status === '3') {
          const emp = user.employee!;
          await insert(tx, 'tbllaborfeedback', {
            id: stableId(`labor:${osCode}`),
            lbf_os_source_id: sourceId,
            lbf_fun_source_id: String(emp.sourceId),
            lbf_employee_id: emp.code,
            lbf_employee_name: user.name,
            lbf_employee_role: '',
            lbf_start_date: started,
            lbf_end_date: isoDay(today, -1, 15 + (oi % 2)),
            lbf_actual_hours: 2.5,
            lbf_total_hours: 2.5,
            lbf_feedback_id: `LBF-${osCode}`,
            lbf_synced_at: nowIso,
            lbf_created_at: started,
            lbf_updated_at: started,
          });
        }
        // Must stay after the last insert of the order, since the child rows above still use the
        // current number.
        n++;
      }
    }
  };

  const where = store.external ? 'no PostgreSQL' : 'na pasta de dados';
  // Users and orders are written in a single mutate call in both modes. A reset answers an empty
  // list, as its result has nothing to report.
  return store.mutate(async (tx) => {
    if (!options.keepData) {
      await seedUsers(tx);
      await seedData(tx);
      return [];
    }
    // Processes starting together: one writes, the others then find the rows.
    await lockStartup(tx);
    const said: string[] = [];
    // A single login of any kind is enough to skip the demo logins. This check is separate from
    // the one for the orders, so a database with logins but no synchronised rows still gets the
    // demo orders.
    if (await tx.get('SELECT 1 AS one FROM users LIMIT 1')) {
      said.push(`Logins já existentes ${where}: os de demonstração não foram gravados.`);
    } else {
      await seedUsers(tx);
      said.push(`Logins de demonstração gravados ${where} (nenhum login havia).`);
    }
    // One row in any synchronised table turns this off, so demo orders are never mixed with
    // existing data.
    let empty = true;
    for (const table of SYNCED_TABLE_NAMES)
      if (await tx.get(`SELECT 1 AS one FROM ${table} LIMIT 1`)) empty = false;
    if (empty) {
      await seedData(tx);
      said.push(
        `Ordens de serviço de demonstração gravadas ${where} (as tabelas sincronizadas estavam vazias).`,
      );
    } else {
      said.push(
        `Tabelas sincronizadas ${where} já têm dados: nenhuma ordem de demonstração foi gravada.`,
      );
    }
    return said;
  });
}
