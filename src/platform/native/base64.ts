// Moved to src/lib, where the framing's payload codecs share the encoder; this path re-exports it.
export * from '../../lib/base64';
