// The journey of journey/journey_run.ts by touch on a phone.
import { touchDriver } from './journey/journey_driver';
import { journeyTest } from './journey/journey_run';

journeyTest('by touch on a phone', touchDriver());
