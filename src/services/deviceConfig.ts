/** Key/value pairs from one configuration message of the peripheral, in order of first occurrence. */
export type DeviceConfig = Map<string, string>;
