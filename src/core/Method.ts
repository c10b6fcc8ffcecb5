/** The request methods of the shared caller `ApiCall.makeCall`. */
export const Method = {
  GET: 'GET',
  POST: 'POST',
} as const;

export type Method = (typeof Method)[keyof typeof Method];
