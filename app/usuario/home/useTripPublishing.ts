import { useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { getBackendClient } from '../../core/gateway/client';
import { appServerUrl } from '../../core/app-server';
import { showAlert } from '../../core/platform';
import { requestTripPush } from '../../notifications/trip-push';
import { insertTripRequest, publishingRefusal, type PassengerProfile, type TripRequestForm } from './trip-request';

/**
 * "Solicitar Ofertas": the request is checked first (a refusal says why and may lead elsewhere), then
 * written once however often it is pressed; drivers are told by push and the passenger goes to the trips.
 */
export function useTripPublishing(user: { id: string } | null, profile: PassengerProfile | null) {
  const navigate = useNavigate();
  const [submitting, setSubmitting] = useState(false);
  // Two presses before the disabled button is drawn must still make one request.
  const inFlight = useRef(false);

  async function publish(form: TripRequestForm) {
    if (inFlight.current) return;
    const refusal = publishingRefusal(user, profile, form);
    if (refusal || !user) {
      if (refusal) showAlert(refusal.alert);
      if (refusal?.goTo) navigate(refusal.goTo);
      return;
    }
    inFlight.current = true;
    setSubmitting(true);
    try {
      const client = getBackendClient();
      const { data, error } = await insertTripRequest(client, user.id, form);
      if (error) {
        showAlert(`Error al solicitar el viaje: ${error.message}`);
        return;
      }
      if (data?.id) {
        void requestTripPush({ type: 'nueva_oferta', tripId: data.id }, '[Push] Error broadcasting new trip:', {
          client,
          url: appServerUrl('/api/push/send'),
        });
      }
      navigate('/usuario/viajes');
    } finally {
      inFlight.current = false;
      setSubmitting(false);
    }
  }

  return { submitting, publish };
}
