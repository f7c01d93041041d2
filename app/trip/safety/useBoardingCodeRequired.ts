/*
 * Reads one settings row when the calling component mounts and turns its text into a yes or no,
 * answering with the shared default until then.
 */
import { useEffect, useState } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { BOARDING_CODE_DEFAULT, BOARDING_CODE_SETTING, boardingCodeRequired } from '../../../protocol/rules/boarding';

/** Whether trips start with the passenger's boarding code (the setting, read once per opening). */
export function useBoardingCodeRequired(): boolean {
  const [required, setRequired] = useState(BOARDING_CODE_DEFAULT);
  useEffect(() => {
    let current = true;
    void getBackendClient()
      .from('system_settings')
      .select<{ value: string | null }>('value')
      .eq('key', BOARDING_CODE_SETTING)
      .maybeSingle()
      .then(({ data, error }) => {
        // A failed read leaves the default standing; with no data the rule receives undefined and
        // decides.
        if (current && !error) setRequired(boardingCodeRequired(data?.value));
      });
    return () => {
      current = false;
    };
  }, []);
  return required;
}
