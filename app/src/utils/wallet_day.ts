// The wallet's calendar day: Nigeria's, UTC+1 all year. The backend counts daily limits and
// "today" figures by it, so the app does too, whatever the device's zone.
const OFFSET_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The wallet day of an instant, as "YYYY-MM-DD". */
export function walletDay(at: Date): string {
  return new Date(at.getTime() + OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant the wallet day of `at` began. */
export function walletDayStart(at: Date): Date {
  const shifted = at.getTime() + OFFSET_MS;
  return new Date(shifted - (((shifted % DAY_MS) + DAY_MS) % DAY_MS) - OFFSET_MS);
}
