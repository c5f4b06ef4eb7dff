// The journey of journey/journey_run.ts by touch on a small phone: 360 x 640 at scale 3.
import { touchDriver } from './journey/journey_driver';
import { journeyTest } from './journey/journey_run';
import { smallPhone } from './testing/screens';

journeyTest('by touch on a small phone', touchDriver(smallPhone, 'small-phone-touch'));
