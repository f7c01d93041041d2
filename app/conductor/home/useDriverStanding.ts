import { useCallback, useEffect, useRef, useState } from 'react';
import type { BackendClient } from '../../core/gateway';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { takeReadAhead } from '../../core/read-ahead/read-ahead';
import { DEFAULT_MINIMUM_FARE } from '../../../protocol/rules/money';
import { readNumberSetting } from '../number-setting';
import { NO_ROW, boardStartKey, readBoardStart, readDriver, type BoardStart, type readOpenRequests } from './request-board';
import { numberOr } from '../../core/numeric';

/** The board's first read of the open requests, started with the driver row; taken by the first board load. */
export type BoardPrefetch = { current: ReturnType<typeof readOpenRequests> | null };

/**
 * The driver's standing on the board: the driver row (validation, the shown switch, the prepaid
 * balance) and the minimum fare, read when the board opens and followed on the driver's own channel.
 * The opening also starts the board's first read (`prefetch`); `readEarly` says the page started these
 * reads before its script ran, so the channels read again once joined.
 */
export function useDriverStanding(backend: BackendClient, userId: string | null) {
  const [driverId, setDriverId] = useState<string | null>(null);
  const [activeMode, setActiveMode] = useState(false);
  const [validation, setValidation] = useState<string | null>(null);
  const [rejectionReason, setRejectionReason] = useState<string | null>(null);
  // The prepaid balance: below 0 the board says so (cash trips keep taking their commission from it).
  const [prepaid, setPrepaid] = useState<number | null>(null);
  const [minimumFare, setMinimumFare] = useState(DEFAULT_MINIMUM_FARE);
  const [loading, setLoading] = useState(true);
  const shownValidation = useRef<string | null>(null);
  const prefetch: BoardPrefetch = useRef<ReturnType<typeof readOpenRequests> | null>(null);
  const readEarly = useRef(false);

  const fetchDriverData = useCallback(async (uid: string, start?: Pick<BoardStart, 'driver' | 'fare'>) => {
    try {
      const fare = start?.fare ?? readNumberSetting(backend, 'tarifa_minima', DEFAULT_MINIMUM_FARE);
      fare.catch(() => undefined);
      const { data, error } = await (start?.driver ?? readDriver(backend, uid));
      if (!data || data.estado_validacion !== 'activo' || !data.modo_activo) prefetch.current = null;
      if (error) {
        if (error.code === NO_ROW) setValidation('no_registrado');
        else console.error('Error fetching driver data:', error);
        return;
      }
      if (!data) return;
      setDriverId(data.id);
      setActiveMode(Boolean(data.modo_activo));
      shownValidation.current = data.estado_validacion;
      setValidation(data.estado_validacion);
      setRejectionReason(data.motivo_rechazo ?? null);
      setPrepaid(numberOr(data.saldo_monedero, null));
      setMinimumFare(await fare);
    } catch (err) {
      console.error('Error in fetchDriverData:', err);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    if (!userId) return;
    const early = takeReadAhead<BoardStart>(boardStartKey(userId));
    readEarly.current = early !== null;
    const start = early ?? readBoardStart(backend, userId);
    start.requests.catch(() => undefined);
    prefetch.current = start.requests;
    void fetchDriverData(userId, start);
  }, [userId, fetchDriverData]);

  useLiveChannel(userId && `driver_status_${userId}`, {
    feeds: [
      {
        table: 'drivers',
        event: 'UPDATE',
        filter: `user_id=eq.${userId}`,
        onChange: (payload) => {
          const row = payload.new as { estado_validacion?: string; motivo_rechazo?: string | null; saldo_monedero?: number | string | null };
          const next = row.estado_validacion ?? null;
          // Only the shown switch follows a validation change; the stored modo_activo is left alone. The
          // driver's own switch writes come back on this feed too and must not undo themselves.
          if (next !== 'activo' && next !== shownValidation.current) setActiveMode(false);
          shownValidation.current = next;
          setValidation(next);
          setRejectionReason(row.motivo_rechazo ?? null);
          if (row.saldo_monedero !== undefined && row.saldo_monedero !== null) setPrepaid(numberOr(row.saldo_monedero, null));
        },
      },
    ],
    reload: () => {
      if (userId) void fetchDriverData(userId);
    },
    readBeforeJoin: () => readEarly.current,
  });

  return { driverId, activeMode, setActiveMode, validation, rejectionReason, prepaid, minimumFare, loading, prefetch, readEarly };
}

export type DriverStanding = ReturnType<typeof useDriverStanding>;
