// The "Verbose log" switch: per-message debug lines on or off, applied at once and saved with the record.
import { useState } from 'react';
import type { SettingsModel } from '../../models/settingsModel';
import { useAppServices } from '../appContext';
import { SwitchRow } from '../switchRow';

export function VerboseLogRow({ settings }: { settings: SettingsModel }) {
  const services = useAppServices();
  const [value, setValue] = useState(settings.verboseLog);
  const change = (v: boolean) => {
    settings.verboseLog = v;
    services.setVerboseLog(v);
    setValue(v);
  };
  return (
    <SwitchRow
      testID="verbose-log"
      title="Verbose log"
      description={value ? 'Every message in the debug log' : 'Only state changes and errors in the debug log'}
      value={value}
      onChange={change}
    />
  );
}
