import type { BackendClient } from '../../core/gateway';

/**
 * Inserts one rating and puts its stars into the screen's rated map once stored. A refusal (the backend
 * takes one rating per trip and rater) is logged and leaves the widget unrated.
 */
export async function storeRating(
  client: BackendClient,
  rating: { trip_id: string; evaluador_id: string; evaluado_id: string; tipo: 'conductor' | 'pasajero'; estrellas: number },
  onRated: (stars: number) => void,
): Promise<void> {
  const { error } = await client.from('ratings').insert(rating);
  if (error) {
    console.error('Error inserting rating:', error);
    return;
  }
  onRated(rating.estrellas);
}
