// The journey of journey/journey_run.ts by the remote's keys on a TV laid out at 1920 x 1080.
import { remoteDriver } from './journey/journey_driver';
import { journeyTest } from './journey/journey_run';
import { tv1080 } from './testing/screens';

journeyTest('by the remote on a TV at 1920 x 1080', remoteDriver(tv1080, 'tv-1080-remote'));
