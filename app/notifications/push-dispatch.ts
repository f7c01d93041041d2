import type { BackendClient } from '../core/gateway';
import { getBackendClient } from '../core/gateway/client';

/** What a notify function asks the server function to show on the recipient's devices. */
export interface PushMessage {
  title: string;
  body: string;
  data: { tripId: string; type: PushEventType };
}

export type PushEventType = 'NEW_REQUEST' | 'NEW_OFFER' | 'OFFER_ACCEPTED' | 'DRIVER_ARRIVING' | 'PASSENGER_PICKED_UP';

/** The message of each trip event; place and price go in as given, without number formatting. */
export const pushMessages = {
  newRideRequest: (tripId: string, place: string): PushMessage => ({
    title: 'Nueva solicitud de viaje',
    body: `Disponible en ${place}`,
    data: { tripId, type: 'NEW_REQUEST' },
  }),
  newOffer: (tripId: string, price: number | string): PushMessage => ({
    title: 'Nueva oferta recibida',
    body: `Un conductor ha ofrecido $${price}`,
    data: { tripId, type: 'NEW_OFFER' },
  }),
  offerAccepted: (tripId: string): PushMessage => ({
    title: 'Oferta aceptada!',
    body: 'El pasajero aceptó tu oferta',
    data: { tripId, type: 'OFFER_ACCEPTED' },
  }),
  driverArriving: (tripId: string): PushMessage => ({
    title: 'Conductor en camino',
    body: 'Tu conductor está en camino',
    data: { tripId, type: 'DRIVER_ARRIVING' },
  }),
  passengerPickedUp: (tripId: string): PushMessage => ({
    title: 'Pasajero recogido',
    body: 'El viaje ha iniciado',
    data: { tripId, type: 'PASSENGER_PICKED_UP' },
  }),
};

/**
 * Asks the backend's `send-push-notification` to reach one person's devices (`userId` is a user id,
 * never a drivers.id). True when it answered without error; never raises to the caller.
 */
export async function sendPushNotification(
  userId: string,
  title: string,
  body: string,
  data: Record<string, unknown> = {},
  client: BackendClient = getBackendClient(),
): Promise<boolean> {
  try {
    const { error } = await client.functions.invoke('send-push-notification', { body: { user_id: userId, title, body, data } });
    if (error) {
      console.error('Error invoking send-push-notification', error);
      return false;
    }
    return true;
  } catch (err) {
    console.error('Push notification failed', err);
    return false;
  }
}

const send = (userId: string, m: PushMessage, client?: BackendClient) => sendPushNotification(userId, m.title, m.body, m.data, client);

export const notifyNewRideRequest = (userId: string, tripId: string, place: string, client?: BackendClient) =>
  send(userId, pushMessages.newRideRequest(tripId, place), client);

export const notifyNewOffer = (userId: string, tripId: string, price: number | string, client?: BackendClient) =>
  send(userId, pushMessages.newOffer(tripId, price), client);

export const notifyOfferAccepted = (userId: string, tripId: string, client?: BackendClient) =>
  send(userId, pushMessages.offerAccepted(tripId), client);

export const notifyDriverArriving = (userId: string, tripId: string, client?: BackendClient) =>
  send(userId, pushMessages.driverArriving(tripId), client);

/** The second input is part of the call's shape only; the message does not use it. */
export const notifyPassengerPickedUp = (userId: string, _unused: unknown, tripId: string, client?: BackendClient) =>
  send(userId, pushMessages.passengerPickedUp(tripId), client);
