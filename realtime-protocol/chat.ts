// Shared with the reference server (no imports, so both module resolutions load it).

/**
 * Names of the chat's tree that the app and the local service both use beside the conversations
 * ("DeliveryApp"/"messages"/"delivery"/<delivery boy id>) and their read marks.
 */

/** The member of a message that the database stamps with its own clock (milliseconds since 1970). */
export const SERVER_TIME_MEMBER = 'serverTimestamp';

/**
 * One summary per conversation: "DeliveryApp"/"summaries"/<delivery boy id> = { last: the newest
 * message with its "key", count: { admin, boy }: the messages each side has written, seen:
 * { <reader's user id>: how many of the other side's messages he has read } }.
 */
export const SUMMARIES_PATH = ['DeliveryApp', 'summaries'] as const;
