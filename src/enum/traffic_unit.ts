import { defineEnum, type MemberOf } from './enumeration';

/** Unit of the traffic display split; the displayed unit is the member's name. */
export const TrafficUnit = defineEnum('TrafficUnit', ['B', 'KB', 'MB', 'GB', 'TB']);
export type TrafficUnit = MemberOf<typeof TrafficUnit>;
