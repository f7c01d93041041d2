import type { BackendContext } from '../context';
import type { Caller } from '../db/caller';
import { sendPushNotification } from '../push/send-push-function';

/**
 * Server functions, called by clients as `client.functions.invoke(name, { body })`.
 * A function decides itself what the caller may ask; the answer is sent back as JSON.
 */
export type ServerFunction = (ctx: BackendContext, caller: Caller, body: unknown) => Promise<unknown>;

export const serverFunctions: Record<string, ServerFunction> = {
  'send-push-notification': sendPushNotification,
};
