// The app's server functions, served by default under `/functions/v1/<name>`.
import type { FunctionDefinition, FunctionHandler } from '../registry.ts';
import { sendNotification } from './send_notification.ts';
import { uploadMedia } from './upload_media.ts';

export const appFunctions: Record<string, FunctionHandler | FunctionDefinition> = {
  'send-notification': sendNotification,
  upload_media: uploadMedia,
};
