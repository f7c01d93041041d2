import type { BackendClient, BackendError } from '../../core/gateway';
import { shareLinkPath, shareMessage } from '../../../protocol/rules/safety';
import { whatsappShareLink } from './contact-links';

/** The other party's phone: the read rule hands it out only between acceptance and the end of the trip. */
export async function readOtherPartyPhone(client: BackendClient, otherUserId: string): Promise<string | null> {
  const { data } = await client.from('profiles').select<{ celular: string | null }>('celular').eq('id', otherUserId).maybeSingle();
  return data?.celular ?? null;
}

export interface EmergencyContact {
  nombre: string;
  celular: string;
}

export async function readEmergencyContact(client: BackendClient, userId: string): Promise<EmergencyContact | null> {
  const { data } = await client
    .from('emergency_contacts')
    .select<EmergencyContact>('nombre, celular')
    .eq('user_id', userId)
    .maybeSingle();
  return data ?? null;
}

export type ShareOutcome =
  | { kind: 'shared' }
  | { kind: 'copied'; link: string; whatsapp: string }
  | { kind: 'shown'; link: string; whatsapp: string }
  | { kind: 'failed'; error: BackendError };

interface ShareDevice {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * Makes a new link for the trip and hands it to the device's share sheet; where there is none, the
 * link is copied and a WhatsApp link offered. A share sheet the person closes still leaves the link
 * made (it answers until the trip ends or sharing stops).
 */
export async function shareTripLink(
  client: BackendClient,
  tripId: string,
  origin: string,
  device: ShareDevice = typeof navigator === 'undefined' ? {} : (navigator as ShareDevice),
): Promise<ShareOutcome> {
  const { data, error } = await client.rpc<{ token: string }>('share_trip', { p_trip_id: tripId });
  if (error || !data) return { kind: 'failed', error: error ?? { message: 'Sin respuesta', code: 'empty' } };
  const link = `${origin}${shareLinkPath(data.token)}`;
  const text = shareMessage(link);
  const whatsapp = whatsappShareLink(text);
  if (device.share) {
    try {
      await device.share({ title: 'Vialuna', text });
      return { kind: 'shared' };
    } catch (err) {
      if (err instanceof Error && err.name === 'AbortError') return { kind: 'shown', link, whatsapp };
    }
  }
  try {
    if (!device.clipboard) throw new Error('no clipboard');
    await device.clipboard.writeText(link);
    return { kind: 'copied', link, whatsapp };
  } catch {
    return { kind: 'shown', link, whatsapp };
  }
}

export const stopSharingTrip = (client: BackendClient, tripId: string) => client.rpc('stop_sharing_trip', { p_trip_id: tripId });

export const isSharingTrip = async (client: BackendClient, tripId: string): Promise<boolean> =>
  (await client.rpc<boolean>('trip_sharing_active', { p_trip_id: tripId })).data === true;

/** "Avisar a Vialuna": the request id is drawn once per opening of the sheet, so a retry makes one incident. */
export const raiseIncident = (client: BackendClient, tripId: string, requestId: string, text: string) =>
  client.rpc<{ id: string; repeated: boolean }>('raise_incident', {
    p_trip_id: tripId,
    p_request_id: requestId,
    p_descripcion: text.trim() === '' ? null : text.trim(),
  });
