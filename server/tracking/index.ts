export { installTracking, lookUpToken, positionMembers, trackingUrlOf, TRACKING_PATH } from './tracking.js';
export type { Lookup, Stage, TrackingView } from './tracking.js';
