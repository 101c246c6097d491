/*
 * Registers the shared journeys for Chromium, labelled with the engine name.
 */
import { describeJourneys } from '../src/engines/journeys.js';

describeJourneys({ engine: 'chromium', label: 'chromium' });
