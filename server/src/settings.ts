/** Tunable rules of the server. Defaults suit a family's own server; tests shorten or lift them. */
export interface Settings {
  /** IANA time zone that decides where "today" starts for track queries and how times are written. */
  timeZone: string;
  /** The configuration list answered by get_app_config_list. */
  appConfig: unknown[];
  codeTtlMs: number;
  codeMaxWrongTries: number;
  codeResendMs: number;
  codesPerNumberPerDay: number;
  codesPerAddressPerDay: number;
  /** A token older than this gets a fresh one in the reply's authorization header. */
  tokenRenewAfterMs: number;
  /** How long a renewed token keeps working, for requests already in flight and app restarts. */
  tokenGraceMs: number;
  /** A token not renewed within this time stops working. */
  tokenLifetimeMs: number;
  /** A person is online when their last authenticated request is this recent. */
  onlineWindowMs: number;
  trackMaxPoints: number;
  messageListLimit: number;
  /** People one user may add, and emergency contacts one user may keep. */
  maxPeoplePerUser: number;
  maxContactsPerUser: number;
  /** Places one user may set on one person: each is fetched by that person's phone every 10 s. */
  maxPlacesPerPerson: number;
  /** Activation calls one client address may make per minute. */
  activationsPerAddressPerMinute: number;
  /** Position reports one user may make per minute; 0 for no limit. A phone reports about once a second at most. */
  reportsPerUserPerMinute: number;
  /** Place search and address calls one client address may make per minute. */
  geoRequestsPerMinute: number;
  /** A circle's crossing of the same kind within this time replaces the earlier message. */
  crossingCollapseMs: number;
  /** Positions and activations older than this many days are deleted; 0 keeps them all. */
  retentionDays: number;
  /** Messages older than this many days are deleted; 0 keeps them all. */
  messageDays: number;
  /** How often the background clean-up looks for old rows and ended rate-limit windows. */
  housekeepingMs: number;
  /** An account its owner asked to delete goes this long after the request, unless they sign in again. */
  cancelWaitMs: number;
  /** Browsers (push subscriptions) one user may receive alerts on. */
  maxPushSubscriptionsPerUser: number;
  /** Waits before each new try of a push the push service did not take; their count is the number of retries. */
  pushRetryDelaysMs: readonly number[];
  /** Pushes waiting to be sent at most; a flood beyond it is dropped rather than held in memory. */
  pushQueueMax: number;
  /** SOS alerts one user may send per hour. */
  sosPerUserPerHour: number;
  /** A second SOS within this time is the same one (a double tap, a retried request) and sends nothing. */
  sosRepeatMs: number;
  /** Texts other than sign-in codes (SOS, invitations) one number may receive per day. */
  textsPerNumberPerDay: number;
  invitesPerNumberPerDay: number;
  invitesPerUserPerDay: number;
  /** The app's address, written in invitations; empty leaves it out. */
  appUrl: string;
  /** The map link of an SOS text, with {lat} and {lng}; empty writes the coordinates alone. */
  mapLink: string;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const defaultSettings: Settings = {
  timeZone: 'Asia/Shanghai',
  appConfig: [],
  codeTtlMs: 5 * MINUTE,
  codeMaxWrongTries: 5,
  codeResendMs: MINUTE,
  codesPerNumberPerDay: 10,
  codesPerAddressPerDay: 50,
  tokenRenewAfterMs: 7 * DAY,
  tokenGraceMs: 3 * DAY,
  tokenLifetimeMs: 60 * DAY,
  // Twice the interval at which requests write the last-seen time, so an app that keeps asking never flickers offline.
  onlineWindowMs: 2 * MINUTE,
  trackMaxPoints: 5000,
  messageListLimit: 200,
  maxPeoplePerUser: 50,
  maxContactsPerUser: 20,
  maxPlacesPerPerson: 20,
  activationsPerAddressPerMinute: 60,
  geoRequestsPerMinute: 120,
  reportsPerUserPerMinute: 120,
  crossingCollapseMs: MINUTE,
  retentionDays: 30,
  messageDays: 90,
  housekeepingMs: 10 * MINUTE,
  cancelWaitMs: 15 * DAY,
  maxPushSubscriptionsPerUser: 10,
  pushRetryDelaysMs: [5_000, 60_000],
  pushQueueMax: 1000,
  sosPerUserPerHour: 3,
  sosRepeatMs: 30_000,
  textsPerNumberPerDay: 10,
  invitesPerNumberPerDay: 1,
  invitesPerUserPerDay: 10,
  appUrl: '',
  // The default tiles are this vendor's, in the same datum as the positions the app reports.
  mapLink: 'https://uri.amap.com/marker?position={lng},{lat}',
};

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
