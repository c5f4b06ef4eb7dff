import { defineEnum, type MemberOf } from './enumeration';

/** The request methods of the core protocol. The answer handling tells index 0 (message) and index 7 (getConfig) apart from the rest, so the order is part of the protocol. */
export const ActionMethod = defineEnum('ActionMethod', ['message', 'initClash', 'getIsInit', 'forceGc', 'shutdown', 'validateConfig', 'updateConfig', 'getConfig', 'getProxies', 'changeProxy', 'getTraffic', 'getTotalTraffic', 'resetTraffic', 'asyncTestDelay', 'getConnections', 'closeConnections', 'resetConnections', 'closeConnection', 'getExternalProviders', 'getExternalProvider', 'updateGeoData', 'updateExternalProvider', 'sideLoadExternalProvider', 'startLog', 'stopLog', 'startListener', 'stopListener', 'getCountryCode', 'getMemory', 'crash', 'setupConfig', 'setState', 'startTun', 'stopTun', 'getRunTime', 'updateDns', 'getAndroidVpnOptions', 'getCurrentProfileName']);
export type ActionMethod = MemberOf<typeof ActionMethod>;
