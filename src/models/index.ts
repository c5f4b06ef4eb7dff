// Every record of the system, its enumerations and the record module.
export * from '../enum';
export * from './record';
export * from './clash_config';
export * from './dns';
export * from './fallback_filter';
export * from './geo_x_url';
export * from './proxy_group';
export * from './public_route_list';
export * from './rule';
export * from './tun';
