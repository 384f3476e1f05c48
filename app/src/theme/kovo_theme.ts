import { KOVO_LIGHT_SCHEME } from './kovo_scheme';

/** Brand seed; the whole light scheme is derived from it. */
export const SEED_COLOR = 0xff34594f;
export const BRAND_GREEN = '#34594F';
export const ACCENT_ORANGE = '#D95D30';
export const ERROR_ORANGE = '#F57C00';
/**
 * Readable in sunlight: the accent orange carries fills, borders, icons and large text; small
 * text in orange, and small white text on an orange fill, take this darker tone of its hue
 * (5.4:1 on white, 4.6:1 on the pale orange chips).
 */
export const ACCENT_ORANGE_STRONG = '#B34821';
/** Secondary text (captions, labels): 5.3:1 on white, 4.7:1 on the light grey backgrounds. */
export const TEXT_MUTED = '#6B6B6B';
/** Status texts of rows, badges and counters: 7:1 or more on white and on their badges' 12 % tint. */
export const STATUS_COLORS = {
  pendingRow: '#864128',
  pendingBadge: '#763A23',
  startedRow: '#225C66',
  startedBadge: '#0F4D84',
  finishedRow: '#246127',
  finishedBadge: '#225524',
  cancelledRow: '#555555',
  cancelledBadge: '#4C4C4C',
} as const;

/**
 * The light Material scheme of the seed, as role name → "#rrggbb". Derived once from the seed
 * (theme/scheme_from_seed.ts, checked by the theme test), so the first load does not carry the
 * colour library.
 */
export function kovoColorScheme(): Record<string, string> {
  return { ...KOVO_LIGHT_SCHEME };
}

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function mix(hex: string, toward: string, amount: number): string {
  const a = parseInt(hex.slice(1), 16);
  const b = parseInt(toward.slice(1), 16);
  const ch = (shift: number) =>
    Math.round(((a >> shift) & 255) * (1 - amount) + ((b >> shift) & 255) * amount);
  return '#' + [16, 8, 0].map((s) => ch(s).toString(16).padStart(2, '0')).join('');
}

/** Every CSS variable of the theme: Material roles plus Ionic's colour and step variables. */
export function kovoThemeVariables(): Record<string, string> {
  const scheme = kovoColorScheme();
  const vars: Record<string, string> = {};
  for (const [name, hex] of Object.entries(scheme)) vars[`--md-sys-color-${name}`] = hex;

  // Bars and primary buttons carry the brand green itself, not the scheme's tone 40.
  const color = (name: string, base: string, contrast: string) => {
    vars[`--ion-color-${name}`] = base;
    vars[`--ion-color-${name}-rgb`] = rgb(base);
    vars[`--ion-color-${name}-contrast`] = contrast;
    vars[`--ion-color-${name}-contrast-rgb`] = rgb(contrast);
    vars[`--ion-color-${name}-shade`] = mix(base, '#000000', 0.12);
    vars[`--ion-color-${name}-tint`] = mix(base, '#ffffff', 0.1);
  };
  color('primary', BRAND_GREEN, '#ffffff');
  color('secondary', ACCENT_ORANGE, '#ffffff');
  color('tertiary', scheme.tertiary, scheme['on-tertiary']);
  color('success', BRAND_GREEN, '#ffffff');
  color('warning', ACCENT_ORANGE, '#ffffff');
  color('danger', ERROR_ORANGE, '#ffffff');
  color('medium', scheme.outline, '#ffffff');
  color('light', scheme['surface-container'], scheme['on-surface']);
  color('dark', scheme['on-surface'], scheme.surface);

  vars['--ion-background-color'] = scheme.surface;
  vars['--ion-background-color-rgb'] = rgb(scheme.surface);
  vars['--ion-text-color'] = scheme['on-surface'];
  vars['--ion-text-color-rgb'] = rgb(scheme['on-surface']);
  vars['--ion-item-background'] = 'transparent';
  vars['--ion-toolbar-background'] = BRAND_GREEN;
  vars['--ion-toolbar-color'] = '#ffffff';
  vars['--ion-border-color'] = scheme['outline-variant'];
  vars['--ion-placeholder-color'] = scheme['on-surface-variant'];
  // Ionic's grey steps, from the surface towards the text colour.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-color-step-${step}`] = mix(scheme.surface, scheme['on-surface'], step / 1000);
    vars[`--ion-background-color-step-${step}`] = vars[`--ion-color-step-${step}`];
    vars[`--ion-text-color-step-${step}`] = mix(scheme['on-surface'], scheme.surface, step / 1000);
  }
  return vars;
}

/** Installs the theme on the document root. */
export function applyKovoTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(kovoThemeVariables())) {
    root.style.setProperty(name, value);
  }
}
