// Kept at this path for callers that compose from it; the primitive lives in src/lib/.
export * from '../lib/utf8';
