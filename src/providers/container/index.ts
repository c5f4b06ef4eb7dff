export * from './auto_dispose_notifier';
export * from './container_env';
export * from './provider';
export * from './provider_container';
export * from './provider_family';
export * from './ref';
export * from './select';
