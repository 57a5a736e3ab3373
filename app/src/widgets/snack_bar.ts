// Snack bars for the screens: the feedback port's own (platform/feedback.ts).
export { showSnackBar, SNACK_BAR_DURATION_MS, type SnackBarOptions } from '../platform/feedback.ts';
