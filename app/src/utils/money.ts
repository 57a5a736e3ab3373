// Money as whole kobo. Amounts arrive from the backend as `numeric` (a JSON number or its text)
// and from the screens as naira numbers; both are read through their decimal text, so 1500.1
// is exactly 150010 kobo and sums never pick up floating-point error.

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * The kobo of an amount in naira (a number or its decimal text), rounded half away from zero
 * to the kobo; null when it is no finite amount.
 */
export function koboOrNull(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // The shortest text that reads back as the same double is the amount that was meant.
    const text = String(value);
    value = /e/i.test(text) ? (Math.abs(value) < 1 ? '0' : null) : text;
  }
  if (typeof value !== 'string') return null;
  const match = DECIMAL.exec(value.trim());
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return null;
  const sign = match[1] === '-' ? -1 : 1;
  const whole = match[2] === '' ? 0 : Number(match[2]);
  const fraction = (match[3] ?? '').padEnd(3, '0');
  let kobo = whole * 100 + Number(fraction.slice(0, 2));
  if (Number(fraction[2]) >= 5) kobo += 1;
  if (!Number.isSafeInteger(kobo)) return null;
  return sign * kobo || 0;
}

/** As `koboOrNull`, with 0 for a missing or unreadable amount. */
export function koboOf(value: unknown): number {
  return koboOrNull(value) ?? 0;
}

/** Naira for display (`formatNaira`) from kobo: the one division, never summed afterwards. */
export function nairaOf(kobo: number): number {
  return kobo / 100;
}

/** The exact decimal text of an amount in kobo, as sent to the backend: "1500.50". */
export function koboText(kobo: number): string {
  const sign = kobo < 0 ? '-' : '';
  const abs = Math.abs(kobo);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Whole naira of an amount in kobo, the fraction cut off. */
export function wholeNairaOf(kobo: number): number {
  return Math.trunc(kobo / 100);
}
