import { useEffect, useState } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { takeReadAhead } from '../../core/read-ahead/read-ahead';
import { passengerProfileKey, readPassengerProfile, type PassengerProfile } from './trip-request';

/** The signed-in passenger's profile, as the page read it ahead of its script or read now; null until read or after a failure. */
export function usePassengerProfile(userId: string | undefined): PassengerProfile | null {
  const [profile, setProfile] = useState<PassengerProfile | null>(null);
  useEffect(() => {
    if (!userId) return;
    let current = true;
    const read =
      takeReadAhead<ReturnType<typeof readPassengerProfile>>(passengerProfileKey(userId)) ?? readPassengerProfile(getBackendClient(), userId);
    void read.then(({ data, error }) => {
      if (!current) return;
      if (error) console.error('Error fetching profile:', error.message);
      setProfile(error ? null : data);
    });
    return () => {
      current = false;
      setProfile(null);
    };
  }, [userId]);
  return profile;
}
