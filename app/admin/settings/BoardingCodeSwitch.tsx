/*
 * Reads one row of system_settings when the switch mounts and writes that row back on a tap. The
 * switch starts from the shared default until the read answers. A tap moves it before the write is
 * confirmed, so a refused write has to move it back and show the message under the row.
 */
import { useEffect, useRef, useState } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { BOARDING_CODE_DEFAULT, BOARDING_CODE_SETTING, boardingCodeRequired } from '../../../protocol/rules/boarding';
import { saveSetting } from './system-settings';
import { SwitchRow } from './SwitchRow';

/** "Código de abordaje": whether a trip starts only with the four digits the passenger reads out. */
export function BoardingCodeSwitch() {
  const backend = getBackendClient();
  const [on, setOn] = useState(BOARDING_CODE_DEFAULT);
  const [error, setError] = useState<string | null>(null);
  const saving = useRef(false);

  useEffect(() => {
    let current = true;
    void backend
      .from('system_settings')
      .select<{ value: string | null }>('value')
      .eq('key', BOARDING_CODE_SETTING)
      .maybeSingle()
      .then(({ data, error: e }) => {
        // A failed read keeps the default on screen. A missing row hands undefined to the rule,
        // which settles its meaning.
        if (current && !e) setOn(boardingCodeRequired(data?.value));
      });
    return () => {
      current = false;
    };
  }, []);

  const toggle = async () => {
    // A ref changes at once, while state waits for a render, so a quick second tap is dropped
    // here.
    if (saving.current) return;
    saving.current = true;
    const next = !on;
    setOn(next);
    try {
      const failure = await saveSetting(backend, BOARDING_CODE_SETTING, next ? 'true' : 'false');
      setError(failure);
      // Turning on from false gives next = true; a refusal puts false back.
      if (failure) setOn(!next);
    } finally {
      saving.current = false;
    }
  };

  return (
    <div className="space-y-1">
      <SwitchRow
        label="Código de abordaje"
        caption="El conductor inicia el viaje solo con el código de 4 dígitos del pasajero"
        on={on}
        onToggle={() => void toggle()}
      />
      {error && (
        <p role="alert" className="text-sm text-red-700">
          {error}
        </p>
      )}
    </div>
  );
}
