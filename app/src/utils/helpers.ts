// Small formatting helpers shared by every subsystem.

const nairaFormats = new Map<number, Intl.NumberFormat>();

/**
 * Money in naira, in the en-NG style: "₦1,234.50"; `decimals` places (none when 0), a minus
 * before the sign for negative amounts. An amount that rounds to zero shows no minus.
 */
export function formatNaira(amount: number, { decimals = 2 }: { decimals?: number } = {}): string {
  let format = nairaFormats.get(decimals);
  if (!format) {
    format = new Intl.NumberFormat('en-NG', {
      style: 'currency',
      currency: 'NGN',
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      signDisplay: 'negative',
    });
    nairaFormats.set(decimals, format);
  }
  return format.format(amount);
}
