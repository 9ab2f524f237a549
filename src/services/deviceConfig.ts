/** Key/value pairs from one configuration message of the peripheral, in order of first occurrence. */
export type DeviceConfig = Map<string, string>;

/** The rule above and below a configuration message in the debug log. */
export const CONFIG_BANNER = '═'.repeat(43);
