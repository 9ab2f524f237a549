// Texts of the settings screen's own field checks, shared with the settings file's import.
export const PORT_ERROR = 'Port must be a number from 1 to 65535';
export const DUPLICATE_TOPIC_ERROR = 'Already in the list';
export const MAX_PORT = 65535;
