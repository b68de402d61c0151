/** A setting from the environment that cannot be used; the message says what to write instead. */
export class ConfigError extends Error {}
