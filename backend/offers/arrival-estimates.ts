/**
 * The arrival estimate of a new offer: from the driver's last known position (fleet broadcast or the
 * driver's trip positions, at most two minutes old) to the trip's origin, by the router's driving time
 * within a time limit, else by the straight line at the fallback speed. It is written a moment after
 * the offer, as an update of the offer row that the passenger's feed carries.
 */
import type { BackendContext } from '../context';
import type { Database } from '../db/types';
import type { Caller } from '../db/caller';
import type { WireQuery } from '../../protocol/query';
import {
  ARRIVAL_ROUTER_LIMIT_MS,
  arrivalMinutes,
  asPoint,
  oneDecimalKm,
  POSITION_MAX_AGE_MS,
  straightLineKm,
  straightLineSeconds,
  type Point,
} from '../../protocol/rules/arrival';
import { fleetPositionsOf, type FleetPositions } from '../geo/fleet-positions';
import { sharedRouter, type Router } from '../geo/router';

/** Estimates under way at once; offers beyond it keep "sin dato" rather than queue without end. */
const MAX_IN_FLIGHT = 256;
/** Rows of one insert request that get an estimate (a driver sends one offer at a time). */
const MAX_ROWS_PER_WRITE = 20;
const MAX_MINUTES = 10_000;
const MAX_KM = 20_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface OfferRow {
  id: string;
  lat: number | null;
  lng: number | null;
  user_id: string;
  trip_pos: unknown;
  trip_age_ms: number | string | null;
}

export interface Estimate {
  minutes: number;
  km: number;
  by: 'router' | 'straight-line';
}

const OFFER_SQL = `
  select o.id::text as id, t.origen_lat as lat, t.origen_lng as lng, d.user_id::text as user_id,
         p.driver_location_live as trip_pos, extract(epoch from (now() - p.driver_location_at)) * 1000 as trip_age_ms
  from public.offers o
  join public.trips t on t.id = o.trip_id
  join public.drivers d on d.id = o.driver_id
  left join lateral (
    select a.driver_location_live, a.driver_location_at from public.trips a
    where a.driver_id = o.driver_id and a.driver_location_at is not null
    order by a.driver_location_at desc limit 1
  ) p on true
  where o.trip_id = $1::uuid and o.driver_id = $2::uuid and o.estado = 'pendiente' and o.eta_minutos is null
  order by o.created_at desc
  limit 1`;

export class ArrivalEstimates {
  private inFlight = 0;
  private readonly idle = new Set<() => void>();

  constructor(
    private readonly db: Database,
    private readonly router: Router,
    private readonly fleet: FleetPositions,
    private readonly limitMs: number = ARRIVAL_ROUTER_LIMIT_MS,
  ) {}

  /** The insert hook: starts an estimate for each offer row the request wrote; never waits, never throws. */
  afterWrite(_caller: Caller, request: WireQuery): void {
    if (request.table !== 'offers' || (request.action !== 'insert' && request.action !== 'upsert')) return;
    const rows = (Array.isArray(request.values) ? request.values : [request.values]).slice(0, MAX_ROWS_PER_WRITE);
    for (const row of rows) {
      const { trip_id: tripId, driver_id: driverId } = (row ?? {}) as { trip_id?: unknown; driver_id?: unknown };
      if (typeof tripId !== 'string' || typeof driverId !== 'string' || !UUID.test(tripId) || !UUID.test(driverId)) continue;
      if (this.inFlight >= MAX_IN_FLIGHT) {
        console.warn('Arrival estimates: too many under way; an offer stays without one');
        return;
      }
      this.inFlight++;
      this.fill(tripId, driverId)
        .catch((err: unknown) => console.error('Arrival estimate failed:', err instanceof Error ? err.message : err))
        .finally(() => {
          if (--this.inFlight === 0) for (const f of [...this.idle]) f();
        });
    }
  }

  /** Resolves once no estimate is under way (tests and benchmarks wait on it). */
  whenIdle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.idle.delete(done);
        resolve();
      };
      this.idle.add(done);
    });
  }

  private async fill(tripId: string, driverId: string): Promise<void> {
    const { rows } = await this.db.query<OfferRow>(OFFER_SQL, [tripId, driverId]);
    const offer = rows[0];
    if (!offer || offer.lat == null || offer.lng == null) return;
    const from = this.freshest(offer);
    if (!from) return;
    const e = await this.estimate(from, { lat: Number(offer.lat), lng: Number(offer.lng) });
    await this.db.query('update public.offers set eta_minutos = $2, distancia_recogida_km = $3 where id = $1::uuid and eta_minutos is null', [
      offer.id,
      e.minutes,
      e.km,
    ]);
  }

  /** The younger of the fleet position and the driver's trip position, if either is fresh. */
  private freshest(offer: OfferRow): Point | null {
    const fleet = this.fleet.fresh(offer.user_id);
    const fleetAge = fleet ? Date.now() - fleet.at : Infinity;
    const tripAge = offer.trip_age_ms == null ? Infinity : Number(offer.trip_age_ms);
    const trip = tripAge < POSITION_MAX_AGE_MS ? asPoint(offer.trip_pos) : null;
    if (trip && tripAge <= fleetAge) return trip;
    return fleet ? { lat: fleet.lat, lng: fleet.lng } : trip;
  }

  /** Driving time by the router when it answers within the limit, else the straight line. */
  async estimate(from: Point, to: Point): Promise<Estimate> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.limitMs);
    });
    try {
      const answer = await Promise.race([
        this.router.route(
          [
            [from.lng, from.lat],
            [to.lng, to.lat],
          ],
          this.limitMs,
        ),
        late,
      ]).catch(() => null);
      const r = answer?.routes[0];
      if (r && Number.isFinite(r.duration) && Number.isFinite(r.distance) && r.duration >= 0 && r.distance >= 0) {
        return { minutes: Math.min(MAX_MINUTES, arrivalMinutes(r.duration)), km: Math.min(MAX_KM, oneDecimalKm(r.distance / 1000)), by: 'router' };
      }
    } finally {
      clearTimeout(timer);
    }
    const km = straightLineKm(from, to);
    return { minutes: Math.min(MAX_MINUTES, arrivalMinutes(straightLineSeconds(km))), km: Math.min(MAX_KM, oneDecimalKm(km)), by: 'straight-line' };
  }
}

const estimators = new WeakMap<object, ArrivalEstimates>();

/** The estimator of one deployment (keyed by its database), sharing its router and fleet positions. */
export function arrivalEstimatesOf(ctx: Pick<BackendContext, 'db' | 'cfg'>): ArrivalEstimates {
  let e = estimators.get(ctx.db);
  if (!e) estimators.set(ctx.db, (e = new ArrivalEstimates(ctx.db, sharedRouter(ctx.db, ctx.cfg), fleetPositionsOf(ctx.db))));
  return e;
}
