import type { ServerFunction } from '../context';
import { sendPushNotification } from '../push/send-push-function';

/** The server functions clients call by name (`ServerFunction` in backend/context.ts). */
export const serverFunctions: Record<string, ServerFunction> = {
  'send-push-notification': sendPushNotification,
};
