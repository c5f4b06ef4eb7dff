// The view runtime: animation core, navigator and back handling. Each module's head says how to use it.
export * from './animation_controller';
export * from './back_dispatcher';
export * from './curves';
export * from './frames';
export * from './hooks';
export * from './navigator';
export * from './navigator_view';
export * from './reduced_motion';
export * from './route';
export * from './spatial_navigation';
export * from './spring';
