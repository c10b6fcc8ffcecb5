/** The request methods of the shared caller `ApiCall.makeCall`. */
export const Method = {
  GET: 'GET',
  POST: 'POST',
  PUT: 'PUT',
  DELETE: 'DELETE',
} as const;

export type Method = (typeof Method)[keyof typeof Method];
