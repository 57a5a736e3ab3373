// The app's server functions, served by default under `/functions/v1/<name>`.
import type { FunctionDefinition, FunctionHandler } from '../registry.ts';
import { deleteAccount } from './delete_account.ts';
import { sendCallNotification } from './send_call_notification.ts';
import { sendNotification } from './send_notification.ts';
import { sendReplyMentionNotification, sendStatusReplyNotification } from './status_reply_notifications.ts';
import { uploadMedia } from './upload_media.ts';
import { verificationRequestNotify } from './verification_request_notify.ts';

/**
 * Maps each public function name to the code that answers it, either a bare handler or a
 * definition. The keys are the `<name>` part of the path, so renaming one, even `upload_media`
 * with its underscore, breaks its callers. Circle messages have no key here: `send-notification`
 * hands bodies of type `server_message` to their own function.
 */
export const appFunctions: Record<string, FunctionHandler | FunctionDefinition> = {
  'send-notification': sendNotification,
  'send-status-reply-notification': sendStatusReplyNotification,
  'send-reply-mention-notification': sendReplyMentionNotification,
  'send-call-notification': sendCallNotification,
  upload_media: uploadMedia,
  'delete-account': deleteAccount,
  'verification-request-notify': verificationRequestNotify,
};
