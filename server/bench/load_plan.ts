// The loads the relay and cluster benches drive, so their figures read alike: "load 1x" is
// 100 pairs, each sender keeping 10 texts unanswered (the next sent as an answer returns) and
// each recipient acknowledging what reaches it; 2x and 4x are 200 and 400 such pairs.
import type { LoadShape } from './load_generator';

export const BASE_PAIRS = 100;
export const IN_FLIGHT = 10;
export const LOADS = [1, 2, 4];
/** Users the largest load needs, two a pair. */
export const LOAD_USERS = 2 * BASE_PAIRS * Math.max(...LOADS);
/** How long one measured run sends. */
export const RUN_MS = 2500;

/** Every sender keeping `IN_FLIGHT` texts unanswered, for `durationMs` (shorter for an unmeasured warm-up). */
export const fullSpeed = (durationMs = RUN_MS): LoadShape => ({ inFlight: IN_FLIGHT, perPairRate: 0, durationMs });

/** `rate` texts per second in all from `pairs` senders on fixed schedules. */
export const paced = (rate: number, pairs: number): LoadShape => ({ inFlight: 0, perPairRate: rate / pairs, durationMs: RUN_MS });

/** A warm-up run at full speed before each load's figures, unmeasured. */
export const WARM_UP_RUN = fullSpeed(1000);

export const loadName = (load: number): string => `${load}x (${BASE_PAIRS * load} pairs)`;

/** The titles' description of the loads. */
export const LOAD_TITLE = `load 1x = ${BASE_PAIRS} pairs, each sender keeping ${IN_FLIGHT} texts unanswered (the next sent as an answer returns), the recipient acknowledging each; 2x and 4x = ${BASE_PAIRS * 2} and ${BASE_PAIRS * 4} such pairs`;
