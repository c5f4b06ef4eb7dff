export * from './date_time';
export * from './deep_value';
export * from './duration';
export * from './field_kinds';
export * from './json_codec';
export * from './read_only_views';
export * from './record';
export * from './record_errors';
