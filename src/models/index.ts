/**
 * Every record of the system, its enumerations and the record module.
 *
 * - None is null. `copyWith({ f: undefined })` (or leaving f out) keeps a field, `{ f: null }`
 *   sets an optional field to none and keeps any other field; nested records also have chained
 *   copies: `config.copyWith.patchClashConfig({ mixedPort: 7891 })`.
 * - Compare records with `equals` (deep; sets and maps order-free), not `===`.
 * - Lists, sets and maps read from a record are read-only views; changing one throws.
 * - 64-bit figures (subscription info), durations and date-times are exact: SubscriptionInfo
 *   holds bigints, Duration and DateTime count microseconds as bigints. Encode and decode the
 *   settings document with `encodeJson` / `decodeJson`, which keep integers beyond 2^53 exact
 *   (JSON.stringify throws on such a bigint).
 */
export * from '../enum';
export * from './record';
export * from './access_control';
export * from './action';
export * from './action_result';
export * from './android_vpn_options';
export * from './app_message';
export * from './app_setting_props';
export * from './change_proxy_params';
export * from './clash_config';
export * from './config';
export * from './connection';
export * from './core_state';
export * from './delay';
export * from './dns';
export * from './external_provider';
export * from './fallback_filter';
export * from './field';
export * from './geo_x_url';
export * from './group';
export * from './hot_key_action';
export * from './init_params';
export * from './ip_info';
export * from './log';
export * from './metadata';
export * from './navigation_item';
export * from './network_props';
export * from './override_data';
export * from './override_rule';
export * from './package';
export * from './profile';
export * from './proxies_style';
export * from './proxy';
export * from './proxy_credentials';
export * from './proxy_group';
export * from './public_route_list';
export * from './result';
export * from './rule';
export * from './script';
export * from './script_props';
export * from './setup_params';
export * from './subscription_info';
export * from './text_scale';
export * from './theme_props';
export * from './traffic';
export * from './traffic_value';
export * from './traffic_value_show';
export * from './tun';
export * from './unreadable_entry';
export * from './update_geo_data_params';
export * from './update_params';
export * from './vpn_props';
export * from './window_props';
